/*
 * Lets the user pick a birth date with the native picker and reports it through `onPick` as a
 * plain calendar day. Android opens an imperative dialog, while the other branch shows a spinner
 * in a sheet and holds a draft until Done. Dates become `Date` objects only for the picker and are
 * converted back on the way out.
 */
import DateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../core/ui/colors';
import { Sheet } from '../core/ui/Dialog';
import type { CalendarDate } from './EditProfileController';
import { DateFieldBox, type DateInputProps } from './EditProfileFieldBox';

/**
 * `Date` months start at 0, so March 1990 becomes `new Date(1990, 2, 5)` for the 5th. Both
 * directions use local time, which keeps the day unchanged.
 */
const toDate = (d: CalendarDate): Date => new Date(d.year, d.month - 1, d.day);
const fromDate = (d: Date): CalendarDate => ({
  year: d.getFullYear(),
  month: d.getMonth() + 1,
  day: d.getDate(),
});

/** The read-only date field; a tap opens the phone's date picker within the bounds. */
export function EditProfileDateInput({ text, error, bounds, onPick }: DateInputProps) {
  // Doubles as the open flag: null means the sheet is closed.
  const [iosDraft, setIosDraft] = useState<Date | null>(null);
  const open = (): void => {
    const { earliest, latest, initial } = bounds();
    if (Platform.OS === 'android') {
      DateTimePickerAndroid.open({
        mode: 'date',
        value: toDate(initial),
        minimumDate: toDate(earliest),
        maximumDate: toDate(latest),
        // Dismissing the dialog also fires this callback, hence the check for 'set'.
        onChange: (event, date) => {
          if (event.type === 'set' && date) onPick(fromDate(date));
        },
      });
      return;
    }
    // Starts afresh from the current bounds, so a cancelled draft is not carried over.
    setIosDraft(toDate(initial));
  };
  const { earliest, latest } = bounds();
  return (
    <>
      <DateFieldBox text={text} error={error} onPress={open} />
      {iosDraft ? (
        <Sheet onClose={() => setIosDraft(null)} scrimLabel="Cancel" style={styles.sheet}>
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" onPress={() => setIosDraft(null)} hitSlop={8}>
              <Text style={styles.cancel}>Cancel</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => {
                // The spinner only updates the draft; the form hears of a date here.
                onPick(fromDate(iosDraft));
                setIosDraft(null);
              }}
              hitSlop={8}
            >
              <Text style={styles.done}>Done</Text>
            </Pressable>
          </View>
          <DateTimePicker
            mode="date"
            display="spinner"
            value={iosDraft}
            minimumDate={toDate(earliest)}
            maximumDate={toDate(latest)}
            onChange={(_event, date) => date && setIosDraft(date)}
          />
        </Sheet>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingBottom: 24 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingVertical: 14,
  },
  cancel: { color: colors.textMuted, fontSize: 16 },
  done: { color: colors.brand, fontSize: 16, fontWeight: '700' },
});
