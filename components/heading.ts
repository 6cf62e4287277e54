import { Platform } from 'react-native';

/**
 * Marks a text as a heading of the given level: the screen's title is 1, a section's title 2.
 * Native platforms know headings without levels; browsers also get the level (`<h2>`).
 */
export function headingProps(level: 1 | 2): { role: 'heading'; 'aria-level'?: number } {
  return { role: 'heading', ...Platform.select({ web: { 'aria-level': level }, default: {} }) };
}
