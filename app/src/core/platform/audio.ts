// Short sounds from the app's own assets, played through HTMLAudioElement (on a phone the web view
// plays them too). The new-order chime sounds twice, on two players so the second play can overlap
// the first.

import { useEffect, useRef } from 'react';
import { debugLog, errorText } from '../debugLog';
import { useAlive } from '../useAlive';
import { testSeams } from './testSeams';

export const NOTIFICATION_SOUND = 'audio/notif.wav';
export const CHIME_GAP_MS = 800;

export interface SoundPlayer {
  /** Plays the asset from its start; rejects when the platform refuses to play. */
  play(asset: string): Promise<void>;
  /** Stops and frees the player; it plays nothing afterwards. */
  release(): void;
}

function assetUrl(asset: string): string {
  // Relative to the page, so the app works under any base path.
  return new URL(asset, document.baseURI).href;
}

export function createSoundPlayer(): SoundPlayer {
  let element: HTMLAudioElement | undefined;
  let released = false;
  return {
    async play(asset) {
      if (released) return;
      testSeams()?.playedSounds?.push({ asset, at: Date.now() });
      element ??= new Audio();
      const url = assetUrl(asset);
      if (element.src !== url) element.src = url;
      element.currentTime = 0;
      await element.play();
    },
    release() {
      released = true;
      if (element) {
        element.pause();
        element.removeAttribute('src');
        element.load();
        element = undefined;
      }
    },
  };
}

/**
 * The two players of a screen's chime, created with the screen and released with it. The returned
 * function plays the notification sound on the first player and, 800 ms later, on the second; errors
 * are logged, never shown. A chime whose screen closed during the gap does not play its second half.
 */
export function useDoubleChime(): () => void {
  const players = useRef<[SoundPlayer, SoundPlayer] | null>(null);
  const alive = useAlive();
  useEffect(() => {
    const pair: [SoundPlayer, SoundPlayer] = [createSoundPlayer(), createSoundPlayer()];
    players.current = pair;
    return () => {
      pair[0].release();
      pair[1].release();
      players.current = null;
    };
  }, []);
  const chime = useRef(() => {
    void (async () => {
      try {
        const pair = players.current;
        if (!pair) return;
        // The gap counts from the first play's start, not from the moment the platform reports it
        // playing (a slow load would otherwise stretch it).
        const first = pair[0].play(NOTIFICATION_SOUND);
        await Promise.all([first, new Promise((resolve) => setTimeout(resolve, CHIME_GAP_MS))]);
        if (!alive() || !players.current) return;
        await players.current[1].play(NOTIFICATION_SOUND);
      } catch (error) {
        debugLog(`Error playing sound: ${errorText(error)}`);
      }
    })();
  });
  return chime.current;
}
