import { type RefObject, useEffect, useState } from 'react';

/** The height of an element, followed as it changes; undefined until it is laid out. */
export function useHeightOf(ref: RefObject<HTMLElement | null>, active = true): number | undefined {
  const [height, setHeight] = useState<number | undefined>(undefined);
  useEffect(() => {
    const el = ref.current;
    if (!active || !el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeight(el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, active]);
  return height;
}
