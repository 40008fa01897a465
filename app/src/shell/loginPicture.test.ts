import { describe, expect, it } from 'vitest';
import { moveTypedText } from './loginPicture';

/** A picture and a page, each with the fields named, and the page's input events by field. */
function screens(names: string[]) {
  const make = () => {
    const root = document.createElement('div');
    for (const name of names) root.insertAdjacentHTML('beforeend', `<input name="${name}">`);
    document.body.append(root);
    return root;
  };
  const picture = make();
  const page = make();
  const typedInPage: string[] = [];
  page.addEventListener('input', (e) => typedInPage.push((e.target as HTMLInputElement).name));
  const field = (root: HTMLElement, name: string) => root.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
  return { picture, page, typedInPage, field };
}

describe("moving what was typed into the login page's picture to the page", () => {
  it('moves each typed field by its name, as typed, and leaves an untyped one untouched so its rules do not speak yet', () => {
    const { picture, page, typedInPage, field } = screens(['mobile', 'password']);
    field(picture, 'mobile').value = '138';
    expect(moveTypedText(picture, page)).toBeUndefined();
    expect([field(page, 'mobile').value, field(page, 'password').value]).toEqual(['138', '']);
    expect(typedInPage).toEqual(['mobile']);
  });

  it('gives the caret to the page field that matches the one that had it, where it was', () => {
    const { picture, page, field } = screens(['mobile', 'password']);
    const typed = field(picture, 'password');
    typed.value = 'secret';
    typed.focus();
    typed.setSelectionRange(2, 4);
    const focus = moveTypedText(picture, page);
    picture.remove();
    focus?.();
    const target = field(page, 'password');
    expect(document.activeElement).toBe(target);
    expect([target.selectionStart, target.selectionEnd]).toEqual([2, 4]);
  });

  it('skips a picture field the page does not have', () => {
    const { picture, page, typedInPage } = screens(['mobile']);
    picture.insertAdjacentHTML('beforeend', '<input name="other" value="x">');
    moveTypedText(picture, page);
    expect(typedInPage).toEqual([]);
  });
});
