// A question answered by one of two buttons: the first closes the dialog with false, the
// second with true.
import type { ReactNode } from 'react';
import { AlertDialog, useCloseRoute } from '../platform/ui/dialogs';

export interface QuestionButton {
  label: string;
  color?: string;
  testId?: string;
}

export function QuestionDialog({ title, no, yes, children }: { title: string; no: QuestionButton; yes: QuestionButton; children: ReactNode }) {
  const close = useCloseRoute<boolean>();
  return (
    <AlertDialog
      title={title}
      actions={[
        { ...no, onPress: () => close(false) },
        { ...yes, onPress: () => close(true) },
      ]}
    >
      {children}
    </AlertDialog>
  );
}
