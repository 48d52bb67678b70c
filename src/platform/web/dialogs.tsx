// Alert.alert and the system's permission question for the browser, drawn as one kind of dialog.
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { errorMessage } from '@/lib';
import { WHATSAPP_STATUSES_ACCESS } from '../permissionNames';
import { device } from '../installed';
import type { AlertButton, PermissionStatus, Shell } from '../types';
import { nextId, SHELL_COLORS, useShellState, type PermissionAsk, type ShellStore } from './shellState';

export const PERMISSION_QUESTION = 'Allow Zorvane to access photos and media on your device?';
export const FOLDER_ACCESS_QUESTION = 'Allow Zorvane to access files in .Statuses?';
export const FOLDER_ACCESS_DETAIL =
  'This will let Zorvane access current and future content stored in .Statuses.';

export function createAlert(store: ShellStore): Shell['alert'] {
  return (title, messageText, buttons) => {
    // A missing or empty button list becomes a lone OK without `onPress`, so the dialog can still
    // be closed.
    const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
    const item = { id: nextId(), title: String(title ?? ''), message: messageText, buttons: list };
    // Appended at the end: `AlertView` draws the first entry only, so alerts raised together are
    // shown one after another in the order they came.
    store.setState((s) => ({ alerts: [...s.alerts, item] }));
  };
}

/** Asks the user once for every permission that is neither granted nor refused for good. */
export function createPermissionRequester(store: ShellStore): Shell['requestPermissions'] {
  return async (names) => {
    // Stays empty when the check fails, and then every name counts as unanswered and goes into the
    // question.
    let known: Record<string, PermissionStatus | undefined> = {};
    try {
      known = await device().permissions.check(names);
    } catch (error) {
      console.log('[requestPermissions] error', errorMessage(error));
    }
    const result: Record<string, PermissionStatus> = {};
    const toAsk: string[] = [];
    // With A granted, B denied and C at 'never_ask_again', A and C go straight into `result` and
    // only B is asked about.
    for (const name of names) {
      const status = known[name];
      if (status === 'granted' || status === 'never_ask_again') result[name] = status;
      else toAsk.push(name);
    }
    if (toAsk.length === 0) return result;

    // One question covers all the names in `toAsk`. The promise has no timeout and settles only
    // through `ask.answer`, which the buttons in `PermissionView` call.
    const allowed = await new Promise<boolean>((resolve) => {
      const ask: PermissionAsk = {
        id: nextId(),
        names: toAsk,
        answer: (yes) => {
          // Taking the ask out by its id closes this dialog and lets the next waiting one show,
          // whatever was queued meanwhile.
          store.setState((s) => ({ asks: s.asks.filter((a) => a.id !== ask.id) }));
          resolve(yes);
        },
      };
      store.setState((s) => ({ asks: [...s.asks, ask] }));
    });
    const answers: Record<string, PermissionStatus> = {};
    // The single answer is written for each name asked. A refusal becomes 'denied', not
    // 'never_ask_again', so a later request that reads it back puts the question again.
    for (const name of toAsk) answers[name] = allowed ? 'granted' : 'denied';
    try {
      await device().permissions.save(answers);
    } catch (error) {
      // the answer still holds for this run; the dialog comes again on the next ask
      console.log('[requestPermissions] error', errorMessage(error));
    }
    return { ...result, ...answers };
  };
}

/**
 * Draws the box shared by alerts and permission questions. An empty title or body is left out, and
 * without a title the body becomes the accessible name, as the general permission question needs.
 * It never closes itself: each `onPress` must take its entry out of the store.
 */
function Dialog({
  title,
  body,
  buttons,
}: {
  title: string;
  body?: string;
  buttons: Array<{ text: string; style?: AlertButton['style']; onPress(): void }>;
}) {
  const box = useRef<View>(null);
  useEffect(() => {
    // focus moves into the dialog, so keyboard and screen-reader users land on it
    (box.current as unknown as HTMLElement | null)?.focus?.();
    // Escape acts as the cancel button, so a dialog without one, such as the default OK alert,
    // ignores the key and needs a press.
    const cancel = buttons.find((b) => b.style === 'cancel');
    if (!cancel || typeof document === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') cancel.onPress();
    };
    document.addEventListener('keydown', onKey);
    // Keyed on `buttons` so that Escape reaches the handler of the dialog now shown, even when one
    // alert replaces another in the same mounted component. Both callers build a new array at each
    // render, so the listener is renewed and focus set again each time they render.
    return () => document.removeEventListener('keydown', onKey);
  }, [buttons]);
  return (
    <View style={styles.backdrop}>
      <View
        ref={box}
        focusable
        style={styles.dialog}
        role="alertdialog"
        aria-modal
        aria-label={title || body}
      >
        {title ? <Text style={styles.dialogTitle}>{title}</Text> : null}
        {body ? <Text style={styles.dialogBody}>{body}</Text> : null}
        <View style={styles.dialogButtons}>
          {buttons.map((button, i) => (
            <Pressable
              key={`${i}-${button.text}`}
              accessibilityRole="button"
              onPress={button.onPress}
              style={({ pressed }) => [styles.dialogButton, pressed && styles.pressed]}
            >
              <Text
                style={[
                  styles.dialogButtonText,
                  button.style === 'cancel' && styles.cancelText,
                  button.style === 'destructive' && styles.destructiveText,
                ]}
              >
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

export function AlertView({ store }: { store: ShellStore }) {
  // Subscribes to the head of the queue alone; taking it out brings up the next alert, or nothing
  // when the list is empty.
  const current = useShellState(store, (s) => s.alerts[0]);
  if (!current) return null;
  const close = (button: AlertButton) => {
    // The alert leaves the queue before its handler runs, so a handler that throws cannot leave
    // the dialog standing, and an alert raised by the handler joins the end of the queue.
    store.setState((s) => ({ alerts: s.alerts.filter((a) => a.id !== current.id) }));
    try {
      button.onPress?.();
    } catch (error) {
      console.log('[Alert] button failed', error);
    }
  };
  return (
    <Dialog
      title={current.title}
      body={current.message}
      buttons={current.buttons.map((b) => ({ text: b.text, style: b.style, onPress: () => close(b) }))}
    />
  );
}

export function PermissionView({ store }: { store: ShellStore }) {
  // Permission questions wait in a list of their own, apart from the alerts, and are also answered
  // from the front.
  const ask = useShellState(store, (s) => s.asks[0]);
  if (!ask) return null;
  // the statuses folder is granted through the system's folder picker, which words its own question
  if (ask.names.length === 1 && ask.names[0] === WHATSAPP_STATUSES_ACCESS) {
    return (
      <Dialog
        title={FOLDER_ACCESS_QUESTION}
        body={FOLDER_ACCESS_DETAIL}
        buttons={[
          { text: 'Allow', onPress: () => ask.answer(true) },
          { text: 'Cancel', style: 'cancel', onPress: () => ask.answer(false) },
        ]}
      />
    );
  }
  return (
    <Dialog
      title=""
      body={PERMISSION_QUESTION}
      buttons={[
        { text: 'Allow', onPress: () => ask.answer(true) },
        { text: "Don't allow", style: 'cancel', onPress: () => ask.answer(false) },
      ]}
    />
  );
}

/**
 * Later entries in the style array of `Dialog` win: `cancelText` replaces both the colour and the
 * weight of `dialogButtonText`, while `destructiveText` changes the colour and keeps the weight of
 * 700.
 */
const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: SHELL_COLORS.dialogScrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 28,
    zIndex: 1000,
  },
  dialog: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: SHELL_COLORS.dialog,
    borderRadius: 20,
    paddingTop: 22,
    paddingHorizontal: 22,
    paddingBottom: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: SHELL_COLORS.dialogEdge,
    // the dialog takes focus itself; a ring around all of it would only distract, so it has no width
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  dialogTitle: { color: SHELL_COLORS.textColor, fontSize: 19, fontWeight: '700', marginBottom: 10 },
  dialogBody: { color: SHELL_COLORS.dialogText, fontSize: 15, lineHeight: 21, marginBottom: 8 },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 8 },
  dialogButton: { paddingHorizontal: 14, paddingVertical: 11, borderRadius: 18, marginLeft: 4 },
  dialogButtonText: { color: SHELL_COLORS.dialogButton, fontSize: 15, fontWeight: '700' },
  cancelText: { color: SHELL_COLORS.cancelText, fontWeight: '600' },
  destructiveText: { color: SHELL_COLORS.destructive },
  pressed: { backgroundColor: SHELL_COLORS.pressed },
});
