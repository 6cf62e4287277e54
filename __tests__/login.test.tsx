import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BackendError } from '@/lib/backend-client';
import LoginScreen from '@/routes/login';

const mockSession = { signIn: jest.fn(), signUp: jest.fn() };
jest.mock('@/lib/session', () => ({ useSession: () => mockSession }));

function deferred() {
  let settle!: { resolve: () => void; reject: (failure: unknown) => void };
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

beforeEach(() => {
  mockSession.signIn.mockReset();
  mockSession.signUp.mockReset();
});

function renderLogin() {
  const metrics = {
    insets: { top: 47, left: 0, right: 0, bottom: 34 },
    frame: { x: 0, y: 0, width: 390, height: 844 },
  };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <LoginScreen />
    </SafeAreaProvider>,
  );
}

const type = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
const button = (name: string) => screen.getAllByRole('button', { name }).at(-1)!;
const PASSWORD_UP = 'Mot de passe (8 caractères min.)';

const EMAIL = {
  autoCapitalize: 'none',
  autoCorrect: false,
  keyboardType: 'email-address',
  autoComplete: 'email',
};
const PASSWORD = { secureTextEntry: true, returnKeyType: 'go' };

test.each([
  {
    mode: 'Se connecter',
    fields: [
      ['Email', EMAIL],
      ['Mot de passe', { ...PASSWORD, autoComplete: 'current-password' }],
    ],
  },
  {
    mode: 'Créer un compte',
    fields: [
      ['Prénom', { autoCapitalize: 'words' }],
      ['Pseudo (tes amis te trouvent avec)', { autoCapitalize: 'none', autoCorrect: false }],
      ['Email', EMAIL],
      [PASSWORD_UP, { ...PASSWORD, autoComplete: 'new-password' }],
    ],
  },
] as const)('$mode: the fields, in order, with their settings', ({ mode, fields }) => {
  renderLogin();
  // The mode chip comes before the submit button of the same name.
  fireEvent.press(screen.getAllByRole('button', { name: mode })[0]!);
  const inputs = screen.UNSAFE_getAllByType(TextInput);
  expect(inputs.map((input) => input.props.placeholder)).toEqual(fields.map(([name]) => name));
  fields.forEach(([, settings], index) => expect(inputs[index]!.props).toMatchObject(settings));
});

test('the return key of an incomplete form sends nothing', () => {
  renderLogin();
  type('Email', '   ');
  type('Mot de passe', 'x');
  fireEvent(screen.getByPlaceholderText('Mot de passe'), 'submitEditing');
  expect(mockSession.signIn).not.toHaveBeenCalled();
});

test('sign-up sends the normalised username; busy until replaced, one request only', async () => {
  const request = deferred();
  mockSession.signUp.mockReturnValue(request.promise);
  renderLogin();
  fireEvent.press(screen.getByRole('button', { name: 'Créer un compte' }));
  type('Prénom', ' Zoé ');
  type('Pseudo (tes amis te trouvent avec)', '  @@Zoe_B ');
  type('Email', ' zoe@example.org ');
  type(PASSWORD_UP, ' 8 chars ');
  fireEvent.press(button('Créer mon compte'));
  fireEvent(screen.getByPlaceholderText(PASSWORD_UP), 'submitEditing');
  expect(mockSession.signUp.mock.calls).toEqual([
    [' zoe@example.org ', ' 8 chars ', '@zoe_b', ' Zoé '],
  ]);
  expect(screen.getByRole('button', { name: '…' })).toBeDisabled();
  await act(async () => request.resolve());
  expect(screen.getByRole('button', { name: '…' })).toBeDisabled();
});

test('a failure shows its message, keeps the fields and survives a change of mode', async () => {
  mockSession.signIn.mockRejectedValue(
    new BackendError(400, 'http://x/api/collections/users/auth-with-password', { data: {} }),
  );
  renderLogin();
  type('Email', 'ana@example.org');
  type('Mot de passe', 'wrong');
  await act(async () => fireEvent.press(button('Se connecter')));
  const message = 'Email ou mot de passe incorrect.';
  expect(screen.getByText(message)).toBeTruthy();
  expect(screen.getByPlaceholderText('Mot de passe').props.value).toBe('wrong');
  expect(button('Se connecter')).toBeEnabled();

  fireEvent.press(screen.getByRole('button', { name: 'Créer un compte' }));
  expect(screen.getByText(message)).toBeTruthy();
  expect(screen.getByPlaceholderText('Email').props.value).toBe('ana@example.org');
  expect(screen.getByPlaceholderText(PASSWORD_UP).props.value).toBe('wrong');
});
