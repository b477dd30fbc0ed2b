import { createContext, useContext } from 'react';

export const DialogCloseContext = createContext<() => void>(() => {});

/** Closes the dialog the calling view is drawn in. */
export function useDialogClose(): () => void {
  return useContext(DialogCloseContext);
}
