/**
 * The link between the bridge script (the page's world) and the shell script (its own world).
 * Worlds share the document but no script values, so the two meet on an element that is never
 * put into the document: the bridge script makes it and offers it through one event on the
 * document, while both scripts run before any script of the page; from then on texts travel as
 * events on that element, which nothing else can reach. Whichever script runs first waits for
 * the other ("ready" from the shell script asks for the offer again).
 *
 * The page's scripts could, by replacing the page world's built-ins, learn the element; they then
 * reach only what the bridge gives them anyway: the shell script forwards bridge calls and
 * nothing else.
 *
 * A text may carry one element along (a file input holding a file the page handed over): elements
 * are the one kind of value both worlds see, each through its own wrapper.
 */

export type LinkSide = 'page' | 'shell';

/** Connects this side; returns the sender (texts sent before the other side is there are kept). */
export function linkWorlds(
  name: string,
  side: LinkSide,
  onText: (text: string, element: Element | undefined) => void,
): (text: string, element?: Element) => void {
  const CustomEventOf = CustomEvent;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const unlisten = EventTarget.prototype.removeEventListener;
  const offerType = `${name}-offer`;
  const readyType = `${name}-ready`;
  const inbox = `${name}-to-${side}`;
  const outbox = `${name}-to-${side === 'page' ? 'shell' : 'page'}`;
  const doc = document;
  const MouseEventOf = MouseEvent;
  const ElementOf = Element;
  let carrier: EventTarget | undefined;
  const early: [string, Element | undefined][] = [];
  // The element of the text that comes next: events on the carrier arrive in the order sent.
  let carried: Element | undefined;

  const receive = (event: Event) => {
    const text = (event as CustomEvent<unknown>).detail;
    const element = carried;
    carried = undefined;
    if (typeof text === 'string') onText(text, element);
  };
  const receiveElement = (event: Event) => {
    const element = (event as MouseEvent).relatedTarget;
    carried = element instanceof ElementOf ? element : undefined;
  };
  const send = (text: string, element?: Element) => {
    if (!carrier) {
      early.push([text, element]);
      return;
    }
    if (element) dispatch.call(carrier, new MouseEventOf(`${outbox}-element`, { relatedTarget: element }));
    dispatch.call(carrier, new CustomEventOf(outbox, { detail: text }));
  };
  const flush = () => {
    for (const [text, element] of early.splice(0)) send(text, element);
  };

  if (side === 'page') {
    const element = doc.createElement('span');
    listen.call(element, inbox, receive);
    listen.call(element, `${inbox}-element`, receiveElement);
    const offer = () => {
      dispatch.call(doc, new MouseEvent(offerType, { relatedTarget: element }));
    };
    listen.call(doc, readyType, offer);
    // The shell script says hello on the element once it holds it: no more offers are needed.
    const linked = () => {
      unlisten.call(doc, readyType, offer);
      unlisten.call(element, `${name}-linked`, linked);
      carrier = element;
      flush();
    };
    listen.call(element, `${name}-linked`, linked);
    offer();
  } else {
    const take = (event: Event) => {
      const element = (event as MouseEvent).relatedTarget;
      if (carrier || !element) return;
      unlisten.call(doc, offerType, take);
      carrier = element;
      listen.call(element, inbox, receive);
      listen.call(element, `${inbox}-element`, receiveElement);
      dispatch.call(element, new Event(`${name}-linked`));
      flush();
    };
    listen.call(doc, offerType, take);
    dispatch.call(doc, new Event(readyType));
  }
  return send;
}
