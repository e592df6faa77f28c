import { cleanup, render } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IonButton } from './IonButton';
import { IonContent } from './IonContent';
import { IonInput } from './IonInput';
import { IonRefresher } from './IonRefresher';

afterEach(cleanup);

type AnyComponent = ComponentType<Record<string, unknown>>;

// Each handler prop with the toolkit's event, by its documented name, that it must hear.
const EVENTS: Array<[string, unknown, Record<string, string>]> = [
  [
    'IonInput',
    IonInput,
    { onIonInput: 'ionInput', onIonChange: 'ionChange', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
  ],
  [
    'IonRefresher',
    IonRefresher,
    {
      onIonRefresh: 'ionRefresh',
      onIonPull: 'ionPull',
      onIonStart: 'ionStart',
      onIonPullStart: 'ionPullStart',
      onIonPullEnd: 'ionPullEnd',
    },
  ],
  [
    'IonContent',
    IonContent,
    { onIonScrollStart: 'ionScrollStart', onIonScroll: 'ionScroll', onIonScrollEnd: 'ionScrollEnd' },
  ],
  ['IonButton', IonButton, { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' }],
];

const CASES = EVENTS.flatMap(([name, component, events]) =>
  Object.entries(events).map(
    ([prop, eventName]) => [name, prop, eventName, component as AnyComponent] as const,
  ),
);

describe('Ionic components', () => {
  it.each(CASES)('%s: %s hears %s', (_name, prop, eventName, Component) => {
    const handler = vi.fn();
    const { container } = render(<Component {...{ [prop]: handler }} data-testid="host" />);
    const event = new CustomEvent(eventName, { detail: { value: 'x' } });
    container.querySelector('[data-testid="host"]')!.dispatchEvent(event);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith(event);
  });
});
