import { lazy, Suspense, useCallback, useState, type ReactNode } from 'react';

// The calendar is loaded on first use, so opening the page stays light.
const DatePickerModal = lazy(() => import('./DatePickerModal'));

interface OpenPicker {
  readonly initial: Date;
  readonly resolve: (value: string | undefined) => void;
}

export interface DatePicker {
  /** Opens the dialog; settles when it closes, with the chosen day's value or nothing on cancel. */
  pick(initial: Date): Promise<string | undefined>;
  /** The open dialog, for the page to place (nothing while it is closed). */
  readonly dialog: ReactNode;
}

export function useDatePicker(): DatePicker {
  const [open, setOpen] = useState<OpenPicker>();
  const pick = useCallback(
    (initial: Date) => new Promise<string | undefined>((resolve) => setOpen({ initial, resolve })),
    [],
  );
  const dialog = open && (
    <Suspense>
      <DatePickerModal
        initial={open.initial}
        onClose={(value) => {
          setOpen(undefined);
          open.resolve(value);
        }}
      />
    </Suspense>
  );
  return { pick, dialog };
}
