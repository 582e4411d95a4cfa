// The app's event bus: named events carrying a subject, the time of publishing (ms since 1970)
// and an extra value. Delivery is synchronous, in subscription order.
import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';

export type BusHandler = (subject: unknown, time: number, extra: unknown) => void;

export interface BusEvent {
  name: string;
  subject: unknown;
  time: number;
  extra: unknown;
}

@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly handlers = new Map<string, BusHandler[]>();

  publish(name: string, subject?: unknown, extra?: unknown): void {
    const time = Date.now();
    // a handler that unsubscribes (or subscribes) while we deliver does not disturb this round
    for (const h of [...(this.handlers.get(name) ?? [])]) {
      try {
        h(subject, time, extra);
      } catch (e) {
        console.error(`EventBus handler of "${name}" failed:`, e);
      }
    }
  }

  /** Returns the function that ends the subscription. */
  subscribe(name: string, handler: BusHandler): () => void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler);
    this.handlers.set(name, list);
    return () => {
      const now = this.handlers.get(name);
      if (!now) return;
      const i = now.indexOf(handler);
      if (i >= 0) now.splice(i, 1);
    };
  }

  /** The events of one name as a stream. */
  on(name: string): Observable<BusEvent> {
    return new Observable<BusEvent>((sub) =>
      this.subscribe(name, (subject, time, extra) => sub.next({ name, subject, time, extra })),
    );
  }
}
