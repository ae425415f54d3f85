import { createContext, useContext, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
} from '@mui/material';
import type { Navigator } from '../navigator/navigator';

export interface ConfirmOptions {
  title?: ReactNode;
  /** Text (line breaks kept) or any content. */
  content?: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  /** Whether a tap outside the dialog dismisses it (answering false). True by default. */
  dismissible?: boolean;
}

export interface AlertOptions {
  title?: ReactNode;
  content?: ReactNode;
  buttonLabel?: string;
  /** Whether a tap outside the dialog closes it. True by default. */
  dismissible?: boolean;
}

export interface PopupOptions {
  /** Whether a tap outside dismisses the popup (resolving undefined). True by default. */
  dismissible?: boolean;
  /** The name the popup is announced by, when its content has no title of its own. */
  label?: string;
}

/** Dialogs and sheets that answer with promises. A system back dismisses the one on top. */
export interface Dialogs {
  /** True only for the confirm button; the cancel button, a tap outside and a back all answer false. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Resolves once the alert has been closed. */
  alert(options: AlertOptions): Promise<void>;
  /** A dialog with content of the caller's; `close(value)` answers. Dismissal answers undefined. */
  dialog<T>(render: (close: (value: T) => void) => ReactNode, options?: PopupOptions): Promise<T | undefined>;
  /** A modal bottom sheet; `close(value)` answers. Dismissal answers undefined. */
  bottomSheet<T>(
    render: (close: (value: T) => void) => ReactNode,
    options?: PopupOptions,
  ): Promise<T | undefined>;
}

function ContentText({ content }: { content: ReactNode }) {
  if (typeof content === 'string' || typeof content === 'number') {
    return <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{content}</DialogContentText>;
  }
  return <>{content}</>;
}

/** Height of the on-screen keyboard over the layout viewport, so that a sheet can stay above it. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

function BottomSheet({
  open,
  dismissible,
  onDismiss,
  onExited,
  label,
  children,
}: {
  open: boolean;
  dismissible: boolean;
  onDismiss: () => void;
  onExited: () => void;
  label?: string;
  children: ReactNode;
}) {
  const inset = useKeyboardInset();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onCloseUnless(dismissible, onDismiss)}
      slotProps={{
        transition: { onExited },
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': label,
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            maxHeight: '90vh',
            bottom: inset,
          },
        } as object,
      }}
    >
      <Box sx={{ overflowY: 'auto' }}>{children}</Box>
    </Drawer>
  );
}

export function createDialogs(navigator: Navigator): Dialogs {
  return {
    confirm({ title, content, confirmLabel = 'Aceptar', cancelLabel = 'Cancelar', dismissible = true }) {
      return navigator.openPopup<boolean>(
        ({ open, close, onExited }) => (
          <ConfirmDialog
            {...{ open, onExited, title, content, confirmLabel, cancelLabel, dismissible }}
            onAnswer={(v) => close(v)}
          />
        ),
        false,
      );
    },
    alert({ title, content, buttonLabel = 'OK', dismissible = true }) {
      return navigator
        .openPopup<unknown>(
          ({ open, close, onExited }) => (
            <AlertDialog
              {...{ open, onExited, title, content, buttonLabel, dismissible }}
              onClose={() => close()}
            />
          ),
          undefined,
        )
        .then(() => undefined);
    },
    dialog<T>(
      render: (close: (value: T) => void) => ReactNode,
      { dismissible = true, label }: PopupOptions = {},
    ) {
      return navigator.openPopup<T | undefined>(
        ({ open, close, onExited }) => (
          <Dialog
            open={open}
            aria-label={label}
            onClose={onCloseUnless(dismissible, () => close(undefined))}
            slotProps={{ transition: { onExited } }}
          >
            {render((value) => close(value))}
          </Dialog>
        ),
        undefined,
      );
    },
    bottomSheet<T>(
      render: (close: (value: T) => void) => ReactNode,
      { dismissible = true, label }: PopupOptions = {},
    ) {
      return navigator.openPopup<T | undefined>(
        ({ open, close, onExited }) => (
          <BottomSheet
            open={open}
            dismissible={dismissible}
            label={label}
            onDismiss={() => close(undefined)}
            onExited={onExited}
          >
            {render((value) => close(value))}
          </BottomSheet>
        ),
        undefined,
      );
    },
  };
}

/** A dialog's `onClose`: a tap outside is ignored unless the dialog is dismissible; every other way out dismisses. */
function onCloseUnless(dismissible: boolean, onDismiss: () => void) {
  return (_e: unknown, reason: string) => {
    if (reason === 'backdropClick' && !dismissible) return;
    onDismiss();
  };
}

/**
 * How long a confirm or alert dialog ignores taps after it opens: the second tap of a double tap on the control that
 * opened it lands on the dialog, and must not answer it.
 */
export const DIALOG_ARMING_MS = 400;

/**
 * False during the first `DIALOG_ARMING_MS` after the dialog opened, then true. While false the buttons say they are
 * not available yet (`aria-disabled`) without looking greyed out for so short a time.
 */
function useArmed(): { armed: () => boolean; buttonProps: { 'aria-disabled'?: true } } {
  const ref = useRef(false);
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => {
      ref.current = true;
      setArmed(true);
    }, DIALOG_ARMING_MS);
    return () => clearTimeout(timer);
  }, []);
  return { armed: () => ref.current, buttonProps: armed ? {} : { 'aria-disabled': true } };
}

function ConfirmDialog(props: {
  open: boolean;
  onExited: () => void;
  title?: ReactNode;
  content?: ReactNode;
  confirmLabel: string;
  cancelLabel: string;
  dismissible: boolean;
  onAnswer: (value: boolean) => void;
}) {
  const { armed, buttonProps } = useArmed();
  const answer = (value: boolean) => {
    if (armed()) props.onAnswer(value);
  };
  return (
    <MessageDialog {...props} armed={armed} onDismiss={() => props.onAnswer(false)}>
      <Button {...buttonProps} onClick={() => answer(false)}>
        {props.cancelLabel}
      </Button>
      <Button {...buttonProps} onClick={() => answer(true)}>
        {props.confirmLabel}
      </Button>
    </MessageDialog>
  );
}

function AlertDialog(props: {
  open: boolean;
  onExited: () => void;
  title?: ReactNode;
  content?: ReactNode;
  buttonLabel: string;
  dismissible: boolean;
  onClose: () => void;
}) {
  const { armed, buttonProps } = useArmed();
  return (
    <MessageDialog {...props} armed={armed} onDismiss={props.onClose}>
      <Button {...buttonProps} onClick={() => armed() && props.onClose()}>
        {props.buttonLabel}
      </Button>
    </MessageDialog>
  );
}

/**
 * The frame that confirm and alert share: an optional title and text, then the given buttons. A tap outside is
 * ignored as the buttons are while the dialog is not armed yet; Escape and the system back always close it.
 */
function MessageDialog(props: {
  open: boolean;
  onExited: () => void;
  title?: ReactNode;
  content?: ReactNode;
  dismissible: boolean;
  armed: () => boolean;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const titleId = useId();
  return (
    <Dialog
      open={props.open}
      aria-labelledby={props.title ? titleId : undefined}
      onClose={(_e: unknown, reason: string) => {
        if (reason === 'backdropClick' && !(props.dismissible && props.armed())) return;
        props.onDismiss();
      }}
      slotProps={{ transition: { onExited: props.onExited } }}
    >
      {props.title ? <DialogTitle id={titleId}>{props.title}</DialogTitle> : null}
      {props.content !== undefined ? (
        <DialogContent>
          <ContentText content={props.content} />
        </DialogContent>
      ) : null}
      <DialogActions>{props.children}</DialogActions>
    </Dialog>
  );
}

const DialogsContext = createContext<Dialogs | null>(null);

export const DialogsProvider = DialogsContext.Provider;

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('UiRoot (or DialogsProvider) missing above this component');
  return dialogs;
}
