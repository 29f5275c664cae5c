/** The system clipboard, for texts the user is to paste elsewhere. */
export interface Clipboard {
  /** Resolves true once the text is on the clipboard, false when the platform refused it. */
  copy(text: string): Promise<boolean>;
}

/**
 * The asynchronous clipboard where the page may use it (a secure context), else the older copy command on a
 * selected text field, which also works on plain http.
 */
export function webClipboard(window: Window): Clipboard {
  const copyCommand = (text: string): boolean => {
    const { document } = window;
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    field.style.pointerEvents = 'none';
    document.body.append(field);
    try {
      field.select();
      return document.execCommand('copy');
    } catch {
      return false;
    } finally {
      field.remove();
    }
  };
  return {
    async copy(text) {
      const clipboard = window.navigator.clipboard;
      if (window.isSecureContext && typeof clipboard?.writeText === 'function') {
        try {
          await clipboard.writeText(text);
          return true;
        } catch {
          // A refused permission still leaves the copy command to try.
        }
      }
      return copyCommand(text);
    },
  };
}
