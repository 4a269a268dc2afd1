import type { ChangeEvent, MouseEvent } from 'react';
import { View } from 'react-native';
import { sentDate, type CalendarDate } from './EditProfileController';
import { DateFieldBox, type DateInputProps } from './EditProfileFieldBox';

/** "1990-03-05" from the browser's date input, or null when it holds no whole date. */
function readInputDate(value: string): CalendarDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return m ? { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) } : null;
}

/**
 * The browser's own date entry: the field shows DD/MM/YYYY as on phones, and a transparent
 * `<input type="date">` over it takes the click (opening the browser's calendar) and the keyboard.
 */
export function EditProfileDateInput({ text, error, bounds, onPick }: DateInputProps) {
  const { earliest, latest, initial } = bounds();
  const openPicker = (event: MouseEvent<HTMLInputElement>): void => {
    const input = event.currentTarget as HTMLInputElement & { showPicker?: () => void };
    try {
      input.showPicker?.();
    } catch {
      // Some browsers refuse outside a direct click; the input still takes typed dates.
    }
  };
  const changed = (event: ChangeEvent<HTMLInputElement>): void => {
    const date = readInputDate(event.currentTarget.value);
    if (date) onPick(date);
  };
  return (
    <View>
      <DateFieldBox text={text} error={error} />
      <input
        type="date"
        aria-label="Date of Birth"
        data-testid="dob-input"
        min={sentDate(earliest)}
        max={sentDate(latest)}
        value={text ? sentDate(initial) : ''}
        onClick={openPicker}
        onChange={changed}
        style={overlay}
      />
    </View>
  );
}

// Covers the field's box (not its error line), invisible, so the box looks like every other input.
const overlay = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  height: 56,
  opacity: 0,
  cursor: 'pointer',
  border: 'none',
  padding: 0,
  margin: 0,
} as const;
