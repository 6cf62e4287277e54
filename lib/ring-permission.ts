// Whether the device lets the app ring, read once and kept for every screen that shows it.
import { useSyncExternalStore } from 'react';

export type PermissionStatus = 'undetermined' | 'granted' | 'denied';

export interface RingPermission {
  /** The last status read, or null before the first read. */
  current(): PermissionStatus | null;
  subscribe(listener: () => void): () => void;
  read(): Promise<PermissionStatus>;
  /** Asks the system where it still may; otherwise reads the status. */
  ask(): Promise<PermissionStatus>;
}

interface Source {
  read(): Promise<string>;
  ask(): Promise<string>;
}

function normalise(status: string): PermissionStatus {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

export function createRingPermission(source: Source): RingPermission {
  let status: PermissionStatus | null = null;
  const listeners = new Set<() => void>();
  const settle = async (reading: Promise<string>) => {
    // A platform that cannot tell is taken as not asked yet.
    const next = normalise(await reading.catch(() => 'undetermined'));
    if (next !== status) {
      status = next;
      listeners.forEach((listener) => listener());
    }
    return next;
  };
  return {
    current: () => status,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    read: () => settle(source.read()),
    ask: () => settle(source.ask()),
  };
}

export function usePermissionStatus(permission: RingPermission): PermissionStatus | null {
  return useSyncExternalStore(permission.subscribe, permission.current, permission.current);
}
