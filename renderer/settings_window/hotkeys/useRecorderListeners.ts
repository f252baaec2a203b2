/**
 * The window listeners of a recorder: they exist while the recorder is shown and call the latest
 * handlers, so a redraw never leaves a stale handler on the window.
 */
import { useEffect, useRef } from 'react';

export interface RecorderHandlers {
  onKeyDown(event: KeyboardEvent): void;
  onKeyUp(event: KeyboardEvent): void;
  onMouseDown(event: MouseEvent): void;
}

export function useRecorderListeners(handlers: RecorderHandlers, capture: boolean): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    const keyDown = (event: KeyboardEvent) => latest.current.onKeyDown(event);
    const keyUp = (event: KeyboardEvent) => latest.current.onKeyUp(event);
    const mouseDown = (event: MouseEvent) => latest.current.onMouseDown(event);
    window.addEventListener('keydown', keyDown, { capture });
    window.addEventListener('keyup', keyUp, { capture });
    window.addEventListener('mousedown', mouseDown, { capture: true });
    return () => {
      window.removeEventListener('keydown', keyDown, { capture });
      window.removeEventListener('keyup', keyUp, { capture });
      window.removeEventListener('mousedown', mouseDown, { capture: true });
    };
  }, [capture]);
}
