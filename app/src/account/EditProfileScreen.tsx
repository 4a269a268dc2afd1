/*
 * Draws the edit-profile form from a controller's state and hands each user action back to that
 * controller. The view keeps no field values of its own: a typed character goes to the controller,
 * which yields a new state, and the inputs, counters and error texts are drawn from it again.
 * Labels and length limits come from the controller's field table, while icons and keyboards are
 * kept here. Whether the gender menu is open is the one piece of state held in the view.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type KeyboardTypeOptions } from 'react-native';
import { appServices } from '../core/appServices';
import { KycService } from './kycService';
import type { RootStackParamList } from '../core/navigation/routes';
import { Card } from '../core/ui/Card';
import { colors } from '../core/ui/colors';
import { GradientButton, type IconName } from '../core/ui/GradientButton';
import { LoadingView } from '../core/ui/StateViews';
import { TextField } from '../core/ui/TextField';
import { useController } from '../core/useController';
import {
  EditProfileController,
  GENDERS,
  TEXT_FIELDS,
  type EditProfileArgs,
  type EditProfileState,
  type TextFieldKey,
} from './EditProfileController';
import { EditProfileDateInput } from './EditProfileDateInput';
import { profileSaved } from './EditProfileEvents';
import { FieldBox } from './EditProfileFieldBox';
import { GradientHeader } from '../core/ui/BackBar';

type Props = { route?: { params?: RootStackParamList['EditProfileScreen'] } };

export function EditProfileScreen({ route }: Props) {
  // The route may come without params; the null name then stands in for the one the caller would
  // have passed.
  return <EditProfileView args={route?.params ?? { name: null }} />;
}

/**
 * The Record type makes the compiler ask for an entry here as soon as a text field is added to
 * TextFieldKey. Fields without a keyboard entry pass undefined on, which leaves the choice to the
 * input.
 */
const FIELD_LOOK: Record<TextFieldKey, { icon: IconName; keyboard?: KeyboardTypeOptions }> = {
  fullName: { icon: 'person-outline' },
  phone: { icon: 'phone', keyboard: 'phone-pad' },
  address: { icon: 'location-on' },
  city: { icon: 'location-city' },
  stateName: { icon: 'map' },
  postalCode: { icon: 'pin-drop', keyboard: 'number-pad' },
};

export function EditProfileView({ args }: { args: EditProfileArgs }) {
  // The controller gets its collaborators through the constructor, so it never reaches for the
  // app's services itself. The channel handed in as `saved` is the shared one the profile header
  // listens to; a fresh channel here would leave that header on the old name.
  const [controller, state] = useController<EditProfileState, EditProfileController>(() => {
    const { client, store, navigator, messenger } = appServices();
    return new EditProfileController(args, {
      store,
      service: new KycService(client),
      navigator,
      messenger,
      saved: profileSaved,
    });
  });
  // This return has to stay below the hook, since React needs the same hooks on each render. While
  // it applies, the fields are unmounted, so the gender menu is closed again when the form comes
  // back.
  if (state._isLoading) {
    return <LoadingView style={styles.ground} />;
  }
  // A plain function returning an element, not a component. A component declared inside this body
  // would be a new type on each render, and React would remount the inputs, losing the focus while
  // the user types.
  const textField = (key: TextFieldKey) => (
    <ProfileTextField controller={controller} state={state} field={key} />
  );
  return (
    <View style={styles.ground}>
      <GradientHeader title="Edit Profile" onBack={controller.close} topGap={14} style={styles.header} />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <Card style={styles.card}>
          {textField('fullName')}
          {textField('phone')}
          <Labelled label="Date of Birth">
            <EditProfileDateInput
              text={state.dateText}
              error={state.errors.dateOfBirth}
              bounds={() => controller.pickerBounds()}
              onPick={(date) => controller.pickDate(date)}
            />
          </Labelled>
          <Labelled label="Gender">
            <GenderField controller={controller} state={state} />
          </Labelled>
          {textField('address')}
          {textField('city')}
          {textField('stateName')}
          {textField('postalCode')}
        </Card>
        <GradientButton
          label="Save Changes"
          busy={state._isSaving}
          onPress={() => void controller.updateProfile()}
          style={styles.save}
          testID="save-profile"
        />
      </ScrollView>
    </View>
  );
}

/**
 * Puts the label text above whatever input it is given, so text, date and gender fields share the
 * same spacing.
 */
function Labelled({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      {children}
    </View>
  );
}

/**
 * Joins three sources under one key: the field's rules, its look and its current value. The same
 * key names the value in the state, the error and the test id, so `phone` gives `profile-phone`.
 */
function ProfileTextField({
  controller,
  state,
  field,
}: {
  controller: EditProfileController;
  state: EditProfileState;
  field: TextFieldKey;
}) {
  const spec = TEXT_FIELDS[field];
  const look = FIELD_LOOK[field];
  // Needs to be a string even when the record had nothing, because the counter reads its length:
  // '98765' with a limit of 10 shows 5/10. Fields without a limit get no counter.
  const value = state[field];
  return (
    <Labelled label={spec.label}>
      <TextField
        testID={`profile-${field}`}
        value={value}
        onChangeText={(text) => controller.setText(field, text)}
        hint={`Enter ${spec.label}`}
        icon={look.icon}
        keyboardType={look.keyboard}
        maxLength={spec.maxLength}
        error={state.errors[field]}
      />
      {spec.maxLength ? (
        <Text style={styles.counter}>
          {value.length}/{spec.maxLength}
        </Text>
      ) : null}
    </Labelled>
  );
}

/**
 * A box that opens a list of radio options below itself. The list is part of the page flow, so
 * opening it pushes the fields underneath down instead of covering them.
 */
function GenderField({ controller, state }: { controller: EditProfileController; state: EditProfileState }) {
  // While the list is open the error is held back, as it would otherwise stand between the box and
  // its options. Closing without a choice shows it again if the state still has it.
  const [open, setOpen] = useState(false);
  // No match, as before the first choice, gives undefined; the box then gets an empty text and
  // shows its hint.
  const chosen = GENDERS.find((g) => g.value === state._selectedGender);
  return (
    <View>
      <FieldBox
        testID="gender-field"
        icon="person-outline"
        text={chosen?.label ?? ''}
        hint="Select Gender"
        error={open ? undefined : state.errors.gender}
        onPress={() => setOpen(!open)}
        accessibilityLabel="Gender"
        trailing={
          <MaterialIcons name={open ? 'arrow-drop-up' : 'arrow-drop-down'} size={24} color={colors.grey500} />
        }
      />
      {open ? (
        <View style={styles.menu} accessibilityRole="radiogroup" accessibilityLabel="Gender">
          {GENDERS.map((g) => (
            <Pressable
              key={g.value}
              accessibilityRole="radio"
              aria-checked={g.value === state._selectedGender}
              onPress={() => {
                // The choice goes to the controller first, then the list closes, so the box shows
                // the new label when the options disappear.
                controller.selectGender(g.value);
                setOpen(false);
              }}
              style={({ pressed }) => [styles.option, pressed && { backgroundColor: colors.grey100 }]}
            >
              <Text style={[styles.optionText, g.value === state._selectedGender && styles.optionChosen]}>
                {g.label}
              </Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  ground: { flex: 1, backgroundColor: colors.background },
  header: { paddingBottom: 22 },
  scroll: { padding: 16, paddingBottom: 40, width: '100%', maxWidth: 640, alignSelf: 'center' },
  card: { paddingBottom: 4 },
  field: { marginBottom: 16 },
  label: { fontSize: 14, fontWeight: '600', color: colors.text, marginBottom: 8 },
  counter: { alignSelf: 'flex-end', fontSize: 12, color: colors.textMuted, marginTop: 4 },
  menu: {
    marginTop: 6,
    borderRadius: 12,
    backgroundColor: colors.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.grey300,
    overflow: 'hidden',
  },
  option: { paddingHorizontal: 16, paddingVertical: 12 },
  optionText: { fontSize: 15, color: colors.text },
  optionChosen: { color: colors.brand, fontWeight: '700' },
  save: { marginTop: 20 },
});
