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
