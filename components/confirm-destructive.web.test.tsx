/**
 * @jest-environment jsdom
 */
import { act } from '@testing-library/react-native';

jest.mock('react-native', () => jest.requireActual('react-native-web'));

// eslint-disable-next-line import/first
import { confirmDestructive } from './confirm-destructive.web';

const dialog = () => document.querySelector('[role="alertdialog"]');
const button = (name: string) =>
  Array.from(document.querySelectorAll('[role="button"]')).find((b) => b.textContent === name) as
    HTMLElement | undefined;

function open(action: () => void) {
  act(() => confirmDestructive('Supprimer ?', 'Pour de bon.', 'Supprimer', action));
}

test.each([
  { name: '"Annuler"', close: () => button('Annuler')!.click() },
  {
    name: 'Escape',
    close: () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
  },
  {
    name: 'a click outside',
    close: () =>
      (document.querySelector('[data-testid="confirm-backdrop"]') as HTMLElement).click(),
  },
])('$name closes the dialog and runs nothing', ({ close }) => {
  const action = jest.fn();
  open(action);
  expect(dialog()?.textContent).toContain('Pour de bon.');
  expect(
    Array.from(dialog()!.querySelectorAll('[role="button"]')).map((b) => b.textContent),
  ).toEqual(['Annuler', 'Supprimer']);
  act(close);
  expect(dialog()).toBeNull();
  expect(action).not.toHaveBeenCalled();
});

test('the action button closes the dialog and runs the action once', () => {
  const action = jest.fn();
  open(action);
  act(() => button('Supprimer')!.click());
  expect(dialog()).toBeNull();
  expect(action).toHaveBeenCalledTimes(1);
});

test('the dialog takes the focus on "Annuler", keeps Tab inside and gives the focus back', () => {
  const opener = document.createElement('button');
  document.body.appendChild(opener);
  opener.focus();
  open(jest.fn());
  expect(document.activeElement).toBe(button('Annuler'));
  const tab = (shiftKey = false) =>
    act(() => {
      document.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Tab', shiftKey, cancelable: true }),
      );
    });
  const walk = [true, false, false, true].map((shift) => {
    tab(shift);
    return document.activeElement?.textContent;
  });
  // Round the two buttons both ways, never out to the page.
  expect(walk).toEqual(['Supprimer', 'Annuler', 'Supprimer', 'Annuler']);
  act(() => button('Annuler')!.click());
  expect(document.activeElement).toBe(opener);
  opener.remove();
});
