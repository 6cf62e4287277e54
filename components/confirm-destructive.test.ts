import { Alert, type AlertButton } from 'react-native';

import { confirmDestructive } from './confirm-destructive';

test('asks with "Annuler" first; only the action button runs the action, once per press', () => {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  const action = jest.fn();
  confirmDestructive('Supprimer ?', 'Pour de bon.', 'Supprimer', action);

  expect(alert).toHaveBeenCalledTimes(1);
  const [title, message, buttons] = alert.mock.calls[0] as [string, string, AlertButton[]];
  expect([title, message]).toEqual(['Supprimer ?', 'Pour de bon.']);
  expect(buttons.map((b) => [b.text, b.style])).toEqual([
    ['Annuler', 'cancel'],
    ['Supprimer', 'destructive'],
  ]);

  buttons[0]?.onPress?.();
  expect(action).not.toHaveBeenCalled();
  buttons[1]?.onPress?.();
  expect(action).toHaveBeenCalledTimes(1);
  buttons[1]?.onPress?.();
  expect(action).toHaveBeenCalledTimes(2);
});
