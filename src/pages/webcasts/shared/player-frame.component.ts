// The app's own player frame, built on the one address the snippet rule takes from a pasted
// streaming snippet; nothing else of the snippet is rendered or run.
import { Component, computed, inject, input } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { playerSource } from '../../../services/player-source';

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
    }
  `,
  styles: `
    :host { display: block; }
    .player { border: 0; width: 100%; height: 100%; display: block; }
  `,
})
export class PlayerFrameComponent {
  private readonly sanitizer = inject(DomSanitizer);
  readonly snippet = input<string | null | undefined>('');

  readonly source = computed<SafeResourceUrl | null>(() => {
    const src = playerSource(this.snippet() ?? '');
    return src === null ? null : this.sanitizer.bypassSecurityTrustResourceUrl(src);
  });
}
