import { Pipe, PipeTransform, inject } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import DOMPurify from 'dompurify';

/**
 * The operator's HTML cleaned of scripts, event handlers and other active content, keeping its
 * formatting, links and pictures. Only operator-written content passes through here.
 */
export function sanitizeOperatorHtml(html: string): string {
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } });
}

@Pipe({ name: 'trustedHtml' })
export class TrustedHtmlPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(value: string | null | undefined): SafeHtml | string {
    if (!value) return '';
    return this.sanitizer.bypassSecurityTrustHtml(sanitizeOperatorHtml(String(value)));
  }
}
