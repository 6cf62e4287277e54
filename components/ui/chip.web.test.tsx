/**
 * @jest-environment jsdom
 */
import { act } from '@testing-library/react-native';
import { createRoot } from 'react-dom/client';

jest.mock('react-native', () => jest.requireActual('react-native-web'));

// eslint-disable-next-line import/first
import { Chip } from './chip';

test.each([
  { selected: true, pressed: 'true' },
  { selected: false, pressed: 'false' },
])(
  'in a browser a chip with selected=$selected is a button with aria-pressed=$pressed',
  ({ selected, pressed }) => {
    const container = document.createElement('div');
    document.body.appendChild(container);
    const root = createRoot(container);
    act(() => root.render(<Chip label="L" accessibilityLabel="lundi" selected={selected} />));
    const chip = container.querySelector('[role="button"]');
    expect(chip?.getAttribute('aria-label')).toBe('lundi');
    expect(chip?.getAttribute('aria-pressed')).toBe(pressed);
    // Browsers ignore aria-selected on a button; it would only mislead.
    expect(chip?.hasAttribute('aria-selected')).toBe(false);
    act(() => root.unmount());
    container.remove();
  },
);
