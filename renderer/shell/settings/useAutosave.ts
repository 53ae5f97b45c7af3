import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ModelSettings } from '../../../contract';
import { normaliseStoredSettings } from './settingsFile';

export const SAVE_DELAY_MS = 250;
export const SAVED_MARK_MS = 1300;
export const SAVE_FAILED = 'The settings could not be saved.';

export interface Autosave {
  working: ModelSettings;
  saved: boolean;
  notice: string;
  change: (settings: ModelSettings) => void;
}

function warnOnce(message: string): void {
  console.warn(`[settings] ${message}`);
}

/**
 * The settings screen's working copy. A copy arriving from the store while a save waits or is on its way is
 * the answer to an older edit, so only the answer to the newest save, or a change made elsewhere while nothing
 * is pending, replaces what the user is typing.
 */
export function useAutosave(
  storeSettings: ModelSettings,
  save: (settings: ModelSettings) => Promise<void>,
): Autosave {
  const fromStore = useMemo(() => normaliseStoredSettings(storeSettings, warnOnce), [storeSettings]);
  const [working, setWorking] = useState<ModelSettings>(fromStore);
  const [saved, setSaved] = useState(false);
  const [notice, setNotice] = useState('');

  const fromStoreRef = useRef(fromStore);
  const saveRef = useRef(save);
  useEffect(() => {
    saveRef.current = save;
  }, [save]);
  const pending = useRef<ModelSettings | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const generation = useRef(0);
  const inFlight = useRef(0);
  const mounted = useRef(true);

  const flush = useCallback(() => {
    timer.current = null;
    const settings = pending.current;
    if (settings === null) return;
    pending.current = null;
    const gen = generation.current;
    inFlight.current += 1;
    const settle = (failure: unknown) => {
      inFlight.current -= 1;
      if (!mounted.current || gen !== generation.current) return;
      if (failure !== null) {
        setNotice(failure instanceof Error && failure.message ? failure.message : SAVE_FAILED);
        return;
      }
      setNotice('');
      if (inFlight.current === 0) setWorking(fromStoreRef.current);
      setSaved(true);
      if (savedTimer.current !== null) clearTimeout(savedTimer.current);
      savedTimer.current = setTimeout(() => {
        savedTimer.current = null;
        setSaved(false);
      }, SAVED_MARK_MS);
    };
    saveRef.current(settings).then(
      () => settle(null),
      (error: unknown) => settle(error ?? new Error(SAVE_FAILED)),
    );
  }, []);

  const change = useCallback(
    (settings: ModelSettings) => {
      generation.current += 1;
      pending.current = settings;
      setWorking(settings);
      setSaved(false);
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = setTimeout(flush, SAVE_DELAY_MS);
    },
    [flush],
  );

  useEffect(() => {
    fromStoreRef.current = fromStore;
    if (pending.current !== null || inFlight.current > 0) return;
    setWorking(fromStore);
  }, [fromStore]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (savedTimer.current !== null) clearTimeout(savedTimer.current);
      // Leaving the screen sends a waiting save at once, so the last edit before closing is kept.
      if (timer.current !== null) {
        clearTimeout(timer.current);
        flush();
      }
    };
  }, [flush]);

  return { working, saved, notice, change };
}
