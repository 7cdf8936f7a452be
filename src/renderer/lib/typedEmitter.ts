/** A listener of one event, given the event's value. */
export type Listener<T> = (value: T) => void;

/**
 * A small event emitter whose events and values are typed by `Events`. Listeners run
 * synchronously in the order they subscribed. Unlike Node's emitter, an event nobody
 * listens to (even "error") is simply dropped, and a throwing listener is reported on
 * the console without stopping the emitter or the other listeners.
 */
export class TypedEmitter<Events extends object> {
  #listeners = new Map<keyof Events, Array<Listener<never>>>();

  /** Subscribes to an event; returns the function that unsubscribes again. */
  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): () => void {
    const list = this.#listeners.get(event) ?? [];
    list.push(listener as Listener<never>);
    this.#listeners.set(event, list);
    return () => this.off(event, listener);
  }

  /** Removes one subscription of the listener; nothing when it is not subscribed. */
  off<K extends keyof Events>(event: K, listener: Listener<Events[K]>): void {
    const list = this.#listeners.get(event);
    const index = list?.indexOf(listener as Listener<never>) ?? -1;
    if (index >= 0) list!.splice(index, 1);
  }

  /** Calls every listener of the event with the value, one after the other. */
  emit<K extends keyof Events>(event: K, value: Events[K]): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        (listener as Listener<Events[K]>)(value);
      } catch (error) {
        console.error(`Listener of "${String(event)}" failed:`, error);
      }
    }
  }
}
