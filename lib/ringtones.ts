import catalogue from '@/assets/ringtones/catalogue.json';

/** One ringtone a picker can choose: its stored id, its French name and its bundled sound. */
export interface Ringtone {
  id: string;
  name: string;
  /** The bundler's asset reference, as the audio player takes it. */
  sound: number;
}

// The bundler needs each asset named literally; the test keeps this map and the catalogue equal.
const SOUNDS: Readonly<Record<string, number>> = {
  aube: require('@/assets/ringtones/aube.wav'),
  carillon: require('@/assets/ringtones/carillon.wav'),
  rosee: require('@/assets/ringtones/rosee.wav'),
  colibri: require('@/assets/ringtones/colibri.wav'),
  marelle: require('@/assets/ringtones/marelle.wav'),
  brise: require('@/assets/ringtones/brise.wav'),
  horizon: require('@/assets/ringtones/horizon.wav'),
  grillon: require('@/assets/ringtones/grillon.wav'),
  lanterne: require('@/assets/ringtones/lanterne.wav'),
  boussole: require('@/assets/ringtones/boussole.wav'),
  ricochet: require('@/assets/ringtones/ricochet.wav'),
};

/** Every ringtone, in catalogue order; the server accepts exactly these ids. */
export const RINGTONES: readonly Ringtone[] = catalogue.map(({ id, name }) => ({
  id,
  name,
  sound: SOUNDS[id] ?? 0,
}));

/** The ringtone of a stored id, or undefined for an id this build does not know. */
export function findRingtone(id: string): Ringtone | undefined {
  return RINGTONES.find((ringtone) => ringtone.id === id);
}
