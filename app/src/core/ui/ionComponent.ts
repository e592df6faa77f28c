// Ionic's elements as React components, one module each. @ionic/react exports every component from a
// single module, and a bundler never splits one module between chunks: each component some screen
// uses, and the toolkit's tabs, router outlet and nav that this app never shows, would then all be
// part of the first page. Through these modules a screen's chunk carries only the elements it renders.
// The React side is the same as @ionic/react's own: the output target's `createComponent`.
import {
  createComponent,
  type EventName,
  type StencilReactComponent,
} from '@stencil/react-output-target/runtime';
import React from 'react';

type Events = Record<string, EventName | string>;

/** The React component of one Ionic element; the element is defined as the module loads. */
export function ionComponent<I extends HTMLElement, E extends Events = Record<never, never>>(
  tagName: string,
  elementClass: { new (): I; prototype: I },
  defineCustomElement: () => void,
  events?: E,
): StencilReactComponent<I, E> {
  return createComponent<I, E>({ tagName, elementClass, react: React, events, defineCustomElement });
}
