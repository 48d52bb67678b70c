/*
 * Shows the passcode form and leads the user through it: read the stored value, decide the form,
 * collect the input, submit, then navigate on. Until the read is in, `form` is undefined, which
 * means no fields and a disabled Submit. The helpers from './passcode' decide the form and judge a
 * submission, while the component holds the state and acts on the outcome they return. Its
 * `stored` copy has to follow every accepted change, because the next submission is given that
 * copy and not a fresh read.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { LockIcon } from '@/app/icons';
import type { PasscodeMode, RootStackScreenProps } from '@/app/navigation';
import { COLORS } from '@/app';
import {
  EMPTY_VALUES,
  FORM_FIELDS,
  FORM_TITLES,
  canSubmit,
  keepDigits,
  passcodeForm,
  readStoredPasscode,
  submitPasscode,
  type PasscodeField,
  type PasscodeForm,
  type PasscodeValues,
} from './passcode';

/**
 * Sets, verifies or changes the passcode of the private media. Which form shows is decided once,
 * from the stored value: with none stored it always asks for a first one.
 */
export function PasscodeScreen({ route, navigation }: RootStackScreenProps<'PasscodeScreen'>) {
  // Anything other than 'changePasscode', missing params included, falls back to verifying.
  const type: PasscodeMode =
    route.params?.props?.type === 'changePasscode' ? 'changePasscode' : 'verifyPasscode';
  const [form, setForm] = useState<PasscodeForm | undefined>();
  const [stored, setStored] = useState('');
  // Kept apart from an undefined `form`, which also describes the time before the read ends: this
  // flag stops the spinner while the fields stay away.
  const [readFailed, setReadFailed] = useState(false);
  const [values, setValues] = useState<PasscodeValues>(EMPTY_VALUES);
  const [showPasscodes, setShowPasscodes] = useState(false);
  const [errorMessage, setErrorMessage] = useState('');
  const [busy, setBusy] = useState(false);
  // The read and the submission can both end after the screen is gone. This ref lets their
  // continuations stop before they touch state or navigate.
  const mounted = useRef(true);
  // Keeps the mode of the first render, so a later change of the route params cannot switch a form
  // already in use, and the effect need not depend on `type`.
  const firstType = useRef(type);

  useEffect(() => {
    // Needed besides the initial value: in development, React's Strict Mode runs effect, cleanup
    // and effect again on the same component, and the cleanup would leave this false and the read
    // ignored.
    mounted.current = true;
    void readStoredPasscode().then((value) => {
      if (!mounted.current) return;
      // Undefined stands for a failed read, not for "no passcode". Treating the two alike would
      // offer a first passcode over one that may exist.
      if (value === undefined) {
        setReadFailed(true);
        return;
      }
      const decided = passcodeForm(value, firstType.current);
      setStored(value);
      setForm(decided);
      // The title follows the decided form, not the requested mode: a change asked for with
      // nothing stored gets the title of the first-passcode form.
      navigation.setOptions({ title: FORM_TITLES[decided] });
    });
    return () => {
      mounted.current = false;
    };
  }, [navigation]);

  const setField = useCallback((field: PasscodeField, text: string) => {
    // Filtering on each change means the field shows the filtered text, whether it was typed or
    // pasted. The functional update keeps the other fields intact when several changes come before
    // a render.
    setValues((v) => ({ ...v, [field]: keepDigits(text) }));
  }, []);

  const enabled = canSubmit(form, values) && !busy;

  const onSubmit = useCallback(async () => {
    // Repeats the button's own condition because the keyboard's done key calls this function
    // directly, without passing through the button.
    if (!form || !canSubmit(form, values) || busy) return;
    setBusy(true);
    try {
      const outcome = await submitPasscode(form, values, stored);
      if (!mounted.current) return;
      switch (outcome.kind) {
        case 'error':
          // The typed values stay in the fields. The message also stays while the user types,
          // until a later outcome replaces or clears it.
          setErrorMessage(outcome.message);
          break;
        case 'verified':
          // Verification may hand back a new stored value. Without taking it over, the next visit
          // to this still mounted screen would compare against the old one.
          if (outcome.upgraded) setStored(outcome.upgraded);
          // coming back finds the screen ready for the next visit: no passcode left typed, no old error
          setValues(EMPTY_VALUES);
          setErrorMessage('');
          // The screen stays mounted beneath the gallery, so the `finally` below still has to
          // lower `busy` for the way back.
          navigation.navigate('PrivateDownloadsScreen');
          break;
        case 'saved':
          setStored(outcome.stored);
          // As the first screen of a stack there is nowhere to go back to and the form stays,
          // which is why `stored` is updated beforehand.
          if (navigation.canGoBack()) navigation.goBack();
          break;
        // Nothing was stored, so nothing changes on screen, and the values are still there for
        // another Submit.
        case 'unsaved':
          break;
      }
    } finally {
      // Also reached by the early return and by a throw, so `busy` cannot stay raised on a mounted
      // screen.
      if (mounted.current) setBusy(false);
    }
  }, [form, values, stored, busy, navigation]);

  // Until the stored value is in (and for good if it cannot be read) there are no fields to fill.
  const fields = form ? FORM_FIELDS[form] : [];

  // Three states share this layout: a spinner during the read, fields with the message row once
  // `form` is decided, and neither after a failed read. In a form of two fields, the one at 0
  // takes the focus and the one at 1 gets the done key that submits; a single field gets both.
  return (
    <View style={styles.screen} testID="passcode-screen">
      <View style={styles.badge}>
        <LockIcon size={30} color={COLORS.textColor} />
      </View>
      {!form && !readFailed && (
        <ActivityIndicator color={COLORS.textColor} style={styles.waiting} accessibilityLabel="Loading" />
      )}
      <View style={styles.fields}>
        {fields.map(({ field, placeholder }, at) => (
          <TextInput
            key={field}
            accessibilityLabel={placeholder}
            placeholder={placeholder}
            placeholderTextColor={COLORS.placeholder}
            value={values[field]}
            onChangeText={(text) => setField(field, text)}
            secureTextEntry={!showPasscodes}
            keyboardType="number-pad"
            inputMode="numeric"
            autoComplete="off"
            autoCorrect={false}
            autoFocus={at === 0}
            returnKeyType={at === fields.length - 1 ? 'done' : 'next'}
            onSubmitEditing={at === fields.length - 1 ? () => void onSubmit() : undefined}
            style={styles.input}
          />
        ))}
      </View>
      {form && (
        <View style={styles.row}>
          <Text
            style={styles.error}
            accessibilityLiveRegion="polite"
            role={errorMessage ? 'alert' : undefined}
          >
            {errorMessage}
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => setShowPasscodes((s) => !s)}
            hitSlop={6}
            style={({ pressed }) => [styles.textButton, pressed && styles.pressed]}
          >
            <Text style={styles.textButtonLabel}>{showPasscodes ? 'Hide passcodes' : 'Show passcodes'}</Text>
          </Pressable>
        </View>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Submit"
        accessibilityState={{ disabled: !enabled, busy }}
        disabled={!enabled}
        onPress={() => void onSubmit()}
        style={({ pressed }) => [styles.submit, !enabled && styles.dimmed, pressed && styles.pressed]}
      >
        <Text style={styles.submitLabel}>Submit</Text>
        {busy && (
          <ActivityIndicator color={COLORS.textColor} style={styles.spinner} accessibilityLabel="Loading" />
        )}
      </Pressable>
    </View>
  );
}

/**
 * The spinner is positioned absolutely, so the Submit label does not shift when it appears.
 * `error` takes the free width even when empty, which keeps the show/hide button at the right
 * edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.screenBg, paddingHorizontal: 22, paddingTop: 28 },
  waiting: { marginVertical: 12 },
  badge: {
    alignSelf: 'center',
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.primaryDark,
    marginBottom: 28,
  },
  fields: { gap: 14 },
  input: {
    height: 52,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: COLORS.lineSoft,
    backgroundColor: COLORS.appGray,
    color: COLORS.textColor,
    fontSize: 18,
    letterSpacing: 2,
    paddingHorizontal: 16,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 10,
    minHeight: 36,
    gap: 12,
  },
  error: { flex: 1, color: COLORS.dangerStrong, fontSize: 14, fontWeight: '500' },
  textButton: { paddingVertical: 6, paddingHorizontal: 4 },
  textButtonLabel: {
    color: COLORS.link,
    fontSize: 13,
    fontWeight: '700',
    letterSpacing: 0.6,
    textTransform: 'uppercase',
  },
  submit: {
    marginTop: 22,
    height: 50,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.primaryDark,
  },
  dimmed: { opacity: 0.4 },
  spinner: { position: 'absolute', right: 16 },
  pressed: { opacity: 0.7 },
  submitLabel: {
    color: COLORS.textColor,
    fontSize: 16,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
});
