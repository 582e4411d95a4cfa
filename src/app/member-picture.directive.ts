// A member's picture that never shows a broken image: `<img [memberPicture]="member.avatar" alt="">`.
// An empty address, or one that fails to load (a deleted file, an error answer), shows the
// deployment's default member picture; should that fail too, the one shipped with the app.
import { Directive, ElementRef, effect, inject, input } from '@angular/core';
import { AppConstants } from '../services/app-constants';

/** The default member picture shipped in the app's own files, the last resort. */
export const BUILT_IN_MEMBER_PICTURE = 'assets/imgs/avatar.png';

@Directive({
  selector: 'img[memberPicture]',
  host: { '(error)': 'fallBack()' },
})
export class MemberPictureDirective {
  /** The stored picture address; empty, null or undefined for none. */
  readonly memberPicture = input<string | null | undefined>();

  private readonly img: HTMLImageElement = inject(ElementRef<HTMLImageElement>).nativeElement;
  private readonly defaultPicture = inject(AppConstants).USER_AVATAR_URL;
  /** The addresses to try, in order, and the one shown now. */
  private candidates: string[] = [];
  private shown = 0;

  constructor() {
    effect(() => {
      const stored = (this.memberPicture() ?? '').trim();
      this.candidates = [...new Set([stored, this.defaultPicture, BUILT_IN_MEMBER_PICTURE].filter((p) => !!p))];
      this.shown = 0;
      this.img.src = this.candidates[0];
    });
  }

  /** Shows the next address after the one that failed; nothing more once the last has failed. */
  fallBack(): void {
    if (this.shown + 1 >= this.candidates.length) return;
    this.shown++;
    this.img.src = this.candidates[this.shown];
  }
}
