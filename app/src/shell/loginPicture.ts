/**
 * A web start without a session cookie draws a still picture of the login page in the loading
 * screen's place (the build's vite.loginPicture.ts), so the learner sees it, and can type into it,
 * before the app's scripts have come. When the app opens the page itself, what was typed moves to it:
 * each field's text by the field's name, as if typed there, and the caret if a field of the picture
 * had it.
 */
/** The loading screen's class when it holds the picture (styled in index.html and app.css). */
export const LOGIN_PICTURE_CLASS = 'app-login-picture';

export function isLoginPicture(overlay: Element): boolean {
  return overlay.classList.contains(LOGIN_PICTURE_CLASS);
}

/**
 * Moves the picture's typed text into the page's fields of the same names. Returns what gives the
 * page's field the caret, to run once the page is shown (a hidden field cannot take it), or nothing
 * when no field of the picture had it.
 */
export function moveTypedText(picture: ParentNode, page: ParentNode): (() => void) | undefined {
  let focus: (() => void) | undefined;
  for (const typed of picture.querySelectorAll<HTMLInputElement>('input[name]')) {
    const field = page.querySelector<HTMLInputElement>(`input[name="${CSS.escape(typed.name)}"]`);
    if (!field) continue;
    if (typed.value !== '') {
      field.value = typed.value;
      // The page's own input handling (its model and its rules) takes the text as typed.
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
    if (typed.ownerDocument.activeElement === typed) {
      const { selectionStart, selectionEnd } = typed;
      focus = () => {
        field.focus();
        if (selectionStart !== null && selectionEnd !== null) field.setSelectionRange(selectionStart, selectionEnd);
      };
    }
  }
  return focus;
}
