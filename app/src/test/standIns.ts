// Stand-ins that screen tests put in place of modules that cannot run here: the photo picker (answers
// from a queue the test fills, the previews it released), the message bar (what it was asked to
// show) and the tiled map (drawn as nothing, its props and camera moves recorded). A test takes them
// through `vi.hoisted`, so that its `vi.mock` factories can reach them:
//   const { picker, bars, photosStandIn, messageBarStandIn } = await vi.hoisted(() => import('…/test/standIns'));
import { act } from '@testing-library/react';
import { createElement, useEffect } from 'react';
import { vi } from 'vitest';
import type { LatLng } from '../core/geo';
import type { MapController, OmbiraMapProps } from '../core/map';
import type { PickedPhoto } from '../core/platform/photos';
import { type EventCallback, WebSocketService } from '../core/websocketService';

/** A stand-in's answer: a value, a failure, or none ever ("hang"). */
export type Answer<T> = T | Error | 'hang';
export function answer<T>(value: Answer<T>): Promise<T> {
  if (value === 'hang') return new Promise<T>(() => {});
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

/** Runs fake timers on by `ms`, with React's updates of what they did. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

export const picker = {
  answers: [] as (unknown | Error)[],
  calls: [] as unknown[][],
  released: [] as string[],
};

export const bars = { shown: [] as { text: string; tone: string }[] };

/** The photos module with its picker answering from `picker.answers` (none left: cancelled). */
export async function photosStandIn(importOriginal: () => Promise<unknown>) {
  const actual = (await importOriginal()) as typeof import('../core/platform/photos');
  return {
    ...actual,
    pickPhoto: (...args: unknown[]) => {
      picker.calls.push(args);
      const next = picker.answers.shift() ?? null;
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    releasePhoto: (photo: PickedPhoto | null | undefined) => {
      if (photo) picker.released.push(photo.previewUrl);
    },
  };
}

/** The message bar module, recording each bar with its tone ("info" when none is given). */
export function messageBarStandIn() {
  return {
    showMessageBar: (text: string, opts: { tone?: string } = {}) => {
      bars.shown.push({ text, tone: opts.tone ?? 'info' });
      return Promise.resolve();
    },
    // Closes the bars with this text, as the real one closes the bar on screen when it shows it.
    dismissMessageBar: (text: string) => {
      bars.shown = bars.shown.filter((bar) => bar.text !== text);
      return Promise.resolve();
    },
  };
}

/** What the map stand-in was last given, and where its camera was moved. */
export const mapView = {
  props: undefined as OmbiraMapProps | undefined,
  moves: [] as { point: LatLng; zoom: number }[],
};

const controller: MapController = {
  moveTo: (point, zoom) => {
    mapView.moves.push({ point, zoom });
  },
  fitBounds: () => true,
  centreOn: () => true,
  invalidateSize: () => {},
  center: () => undefined,
};

/** The map module with a map that hands the screen a controller and records what it is asked. */
export function mapStandIn(testId = 'map') {
  return {
    OmbiraMap(props: OmbiraMapProps) {
      mapView.props = props;
      useEffect(() => {
        props.onReady?.(controller);
        return () => props.onReady?.(undefined);
      }, [props.onReady]);
      return createElement('div', { 'data-testid': testId });
    },
  };
}

/**
 * A server call's stand-in that answers from `queue` in turn, and once it is empty with the last
 * value it gave (a poll that keeps finding the same).
 */
export function answersInTurn<T>(last: T) {
  const state = { queue: [] as Answer<T>[], last };
  const call = vi.fn((..._args: unknown[]) => {
    const next = state.queue.length > 0 ? state.queue.shift()! : state.last;
    if (!(next instanceof Error) && next !== 'hang') state.last = next;
    return answer(next);
  });
  return Object.assign(state, { call });
}

/** The order channel as a screen subscribed it: its listener and its re-subscription callback. */
export const orderChannel = {
  live: undefined as EventCallback | undefined,
  resubscribed: undefined as (() => void) | undefined,
};

/** Puts the order channel's subscription in the test's hands (`orderChannel`); call in beforeEach. */
export function standInOrderChannel(): void {
  orderChannel.live = undefined;
  orderChannel.resubscribed = undefined;
  vi.spyOn(WebSocketService.instance, 'subscribeToOrder').mockImplementation(
    async (_id, callback, options) => {
      orderChannel.live = callback;
      orderChannel.resubscribed = options?.onSubscribed;
    },
  );
}
