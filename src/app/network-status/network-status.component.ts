// The network banner: a red "connection lost" or a green "online" strip slides up from the bottom
// when the device loses or regains its network connection.
import { Component, DestroyRef, InjectionToken, WritableSignal, inject, signal } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { Network } from '@capacitor/network';
import type { ConnectionStatus } from '@capacitor/network';

export const STRIP_MS = 5000;

/** The part of the network plug-in the banner uses (replaceable in tests). */
export interface NetworkEvents {
  addListener(event: 'networkStatusChange', fn: (status: ConnectionStatus) => void): Promise<PluginListenerHandle>;
}

export const NETWORK_PLUGIN = new InjectionToken<NetworkEvents>('NetworkPlugin', {
  providedIn: 'root',
  factory: () => Network,
});

@Component({
  selector: 'netwstat',
  templateUrl: './network-status.component.html',
  styleUrl: './network-status.component.scss',
})
export class NetworkStatusComponent {
  readonly offline = signal(false);
  readonly online = signal(false);

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    let handle: PluginListenerHandle | null = null;
    let destroyed = false;
    inject(NETWORK_PLUGIN)
      .addListener('networkStatusChange', (status) => (status.connected ? this.netStatOnline() : this.netStatOffline()))
      .then((h) => {
        if (destroyed) void h.remove();
        else handle = h;
      })
      .catch((err) => console.log('Network listener error:', err));
    inject(DestroyRef).onDestroy(() => {
      destroyed = true;
      void handle?.remove();
      this.timers.forEach((t) => clearTimeout(t));
    });
  }

  netStatOnline(): void {
    this.show(this.online);
  }

  netStatOffline(): void {
    this.show(this.offline);
  }

  // a call while the strip shows keeps its slide; each call ends the showing 5000 ms after itself
  private show(strip: WritableSignal<boolean>): void {
    strip.set(true);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      strip.set(false);
    }, STRIP_MS);
    this.timers.add(timer);
  }
}
