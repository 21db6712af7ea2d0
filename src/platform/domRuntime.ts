/**
 * The page's renderer: the small React-compatible one the build puts in place of react-dom
 * (vite.config.ts), with the three habits of react-dom that the app and its toolkit count on
 * and that it lacks by itself. The app's code is written for React's behaviour, not for these
 * differences; this module is where they are made up for, and the only one that knows.
 *
 * - `autoFocus` focuses an element when it is first put in the page (the safe button of a
 *   dialog, the name box of a new item), as React does; left alone, the renderer writes the
 *   attribute, which the browser honours only at the document's load.
 * - A focused element that a render takes out of the page tells no handler of its blur: React
 *   hears no events while it changes the page. Without this, a stand-in box swapped for the
 *   real one would report that the user left it, and the real one would not take the focus.
 * - After a render caused by a key, a click or another discrete event, the effects run before
 *   the next event, as React runs them: a screen that holds Back while it has unsaved edits
 *   registers the hold in an effect, and a Back pressed at once after a key must find it.
 *   Other renders' effects run in a task of their own right after the render, as React's
 *   scheduler runs them, not once the next frame is drawn: the list starts reading the database
 *   in an effect of its first render, and a frame's wait there is a frame later to the rows.
 */
import { options, type Ref, type RefCallback, type VNode } from 'preact';

export { createRoot, hydrateRoot } from 'preact/compat/client';

const focusedOnce = new WeakSet<Element>();

function focusFirstTime(element: HTMLElement | null): void {
  if (element === null || focusedOnce.has(element)) return;
  focusedOnce.add(element);
  element.focus();
}

/** One callback per ref, so that a re-render does not detach and attach the ref again. */
const withFocus = new WeakMap<object, RefCallback<HTMLElement>>();

function focusingRef(ref: Ref<HTMLElement> | undefined): RefCallback<HTMLElement> {
  if (ref === null || ref === undefined) return focusFirstTime;
  let callback = withFocus.get(ref);
  if (callback === undefined) {
    callback = (element) => {
      focusFirstTime(element);
      if (typeof ref === 'function') return ref(element);
      ref.current = element;
    };
    withFocus.set(ref, callback);
  }
  return callback;
}

const previousVnode = options.vnode;
options.vnode = (vnode: VNode) => {
  previousVnode?.(vnode);
  const props = vnode.props as { autoFocus?: unknown };
  if (typeof vnode.type !== 'string' || !props.autoFocus) return;
  const { autoFocus: _, ...rest } = props;
  vnode.props = rest as VNode['props'];
  vnode.ref = focusingRef(vnode.ref);
};

/** The events after which React renders, and runs the render's effects, before the next. */
const discrete = new Set([
  'beforeinput',
  'blur',
  'change',
  'click',
  'compositionend',
  'contextmenu',
  'dblclick',
  'focus',
  'focusin',
  'focusout',
  'input',
  'keydown',
  'keyup',
  'mousedown',
  'mouseup',
  'pointerdown',
  'pointerup',
  'popstate',
  'submit',
  'touchend',
  'touchstart',
]);

/** Whether a render is under way, and whether a discrete event asked for it. */
let rendering = 0;
let effectsSoon = false;

options.debounceRendering = (render) => {
  const soon = discrete.has(window.event?.type ?? '');
  queueMicrotask(() => {
    rendering++;
    effectsSoon = soon;
    try {
      render();
    } finally {
      rendering--;
      effectsSoon = false;
    }
  });
};

/** A task of its own, after the one running: a message to itself, which no clamp delays. */
const tasks = new MessageChannel();
const inNextTask: (() => void)[] = [];
tasks.port1.onmessage = () => {
  for (const callback of inNextTask.splice(0)) callback();
};

options.requestAnimationFrame = (flushEffects) => {
  if (effectsSoon) queueMicrotask(flushEffects);
  else if (inNextTask.push(flushEffects) === 1) tasks.port2.postMessage(null);
};

for (const type of ['blur', 'focusout']) {
  window.addEventListener(
    type,
    (event) => {
      // A blur with nowhere to go, during a render, is that of an element taken out.
      if (rendering > 0 && (event as FocusEvent).relatedTarget === null) {
        event.stopImmediatePropagation();
      }
    },
    { capture: true },
  );
}
