// The app's own player frame, built on the one address the snippet rule takes from a pasted
// streaming snippet; nothing else of the snippet is rendered or run. A snippet whose player the
// app page may not frame (no frame, or a platform outside the deployment's frame origins) gets a
// line saying so instead of a blocked, empty frame.
import { Component, computed, inject, input } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { APP_SETTINGS } from '../../../backend/tokens';
import { playerSource, snippetError } from '../../../services/player-source';
import { STREAM_REFUSED } from '../../../shared/webcast-records';

@Component({
  selector: 'webcast-player',
  template: `
    @if (source(); as src) {
      <iframe
        class="player"
        [src]="src"
        title="Webcast stream"
        sandbox="allow-scripts allow-same-origin allow-presentation allow-popups"
        allow="autoplay; fullscreen; encrypted-media; picture-in-picture"
        allowfullscreen
        referrerpolicy="strict-origin-when-cross-origin"
      ></iframe>
    } @else if (refused()) {
      <p class="refused">{{ refusedText }}</p>
    }
  `,
  styles: `
    :host { display: block; }
    .player { border: 0; width: 100%; height: 100%; display: block; }
    .refused { margin: 0; padding: 40vh 24px 0; text-align: center; color: #ccc; }
  `,
})
export class PlayerFrameComponent {
  private readonly sanitizer = inject(DomSanitizer);
  private readonly frameOrigins = inject(APP_SETTINGS).frameOrigins;
  readonly snippet = input<string | null | undefined>('');
  readonly refusedText = STREAM_REFUSED;

  readonly refused = computed(() => snippetError(this.snippet() ?? '', this.frameOrigins) !== null);

  readonly source = computed<SafeResourceUrl | null>(() => {
    const src = this.refused() ? null : playerSource(this.snippet() ?? '');
    return src === null ? null : this.sanitizer.bypassSecurityTrustResourceUrl(src);
  });
}
