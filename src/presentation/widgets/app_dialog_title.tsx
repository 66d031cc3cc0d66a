import type { ReactNode } from 'react';
import type { TextStyle } from 'react-native';
import { Dialog } from 'react-native-paper';

import { useDialogTitleId } from '../navigation/dialog_host';

/** A dialog's title, which also names the dialog for assistive technology. */
export function AppDialogTitle({ children, style }: { children: ReactNode; style?: TextStyle }) {
  const id = useDialogTitleId();
  return (
    <Dialog.Title nativeID={id} style={style}>
      {children}
    </Dialog.Title>
  );
}
