import React, { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { translate } from '../i18n/localization';
import { heading } from '../main_page/heading';
import { TKTextButton } from '../main_page/tk_text_button';
import { useReducedMotion } from '../style/motion';
import { TKAppStyle, useStyleContext } from '../style/tk_app_style';

interface PendingDialog {
  id: number;
  title: string;
  message: string;
  close: () => void;
}

type Listener = () => void;

/** Dialogs waiting to be shown, oldest first; the host shows the first. */
const queue: { items: PendingDialog[]; nextId: number; listeners: Set<Listener> } = {
  items: [],
  nextId: 1,
  listeners: new Set(),
};

function changed(): void {
  for (const listener of [...queue.listeners]) listener();
}

function subscribe(listener: Listener): () => void {
  queue.listeners.add(listener);
  return () => queue.listeners.delete(listener);
}

function current(): PendingDialog | undefined {
  return queue.items[0];
}

/**
 * Opens the app's alert (title, message, OK) over the current screen; resolves once it is
 * closed by OK, a tap on the backdrop or the back action. Usable from non-UI code.
 */
export function showTKAlertDialog(title: string, message: string): Promise<void> {
  return new Promise((resolve) => {
    const id = queue.nextId++;
    const close = () => {
      const index = queue.items.findIndex((item) => item.id === id);
      if (index < 0) return;
      queue.items.splice(index, 1);
      changed();
      resolve();
    };
    queue.items.push({ id, title, message, close });
    changed();
  });
}

/** The dialog's look; `showAlertDialog` is the opener the other screens use. */
function TKAlertDialog({ title, message, onClose }: { title: string; message: string; onClose: () => void }) {
  const context = useStyleContext();
  const text = TKAppStyle.mainTextColor(context);
  return (
    <View
      style={[styles.surface, { backgroundColor: TKAppStyle.cardColor(context) }]}
      accessibilityRole="alert"
      accessibilityViewIsModal
      testID="alert-dialog"
    >
      {/* Under the screen's own title. */}
      <Text {...heading(2)} style={[styles.title, { color: text }]}>
        {title}
      </Text>
      <Text style={[styles.message, { color: text }]}>{message}</Text>
      <View style={styles.actions}>
        <TKTextButton label={translate('dialog.alert_dialog_ok')} onPress={onClose} style={styles.okButton} />
      </View>
    </View>
  );
}

TKAlertDialog.showAlertDialog = showTKAlertDialog;

/** The one place dialogs are drawn; the application frame mounts it over the screen stack. */
export function TKAlertDialogHost() {
  const dialog = useSyncExternalStore(subscribe, current, current);
  const reduceMotion = useReducedMotion();
  if (!dialog) return null;
  return (
    <Modal transparent visible animationType={reduceMotion ? 'none' : 'fade'} onRequestClose={dialog.close}>
      <View style={styles.centre}>
        <Pressable
          testID="alert-dialog-backdrop"
          accessible={false}
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={dialog.close}
        />
        <TKAlertDialog key={dialog.id} title={dialog.title} message={dialog.message} onClose={dialog.close} />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 40 },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  surface: { width: '100%', maxWidth: 400, borderRadius: 28, paddingTop: 24, paddingHorizontal: 24, paddingBottom: 24, elevation: 6 },
  title: { fontSize: 24, lineHeight: 32, marginBottom: 16 },
  message: { fontSize: 14, lineHeight: 20, marginBottom: 24 },
  actions: { flexDirection: 'row' },
  okButton: { flex: 1 },
});
