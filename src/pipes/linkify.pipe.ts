import { Pipe, PipeTransform, inject } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import { tokenize } from 'linkifyjs';

const ALLOWED_HREF = /^(https?:\/\/|mailto:)/i;

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The text as HTML: every character of it escaped, and each http, https or e-mail address turned
 * into a link that opens in a new window. Addresses are found in the raw text and escaped with it,
 * so no markup of the text ever takes effect.
 */
export function linkifyText(text: string): string {
  let html = '';
  for (const token of tokenize(text)) {
    const raw = token.toString();
    // a scheme is added only when the address has none (linkify compares it without regard to case)
    const href = token.isLink ? token.toHref('http') : '';
    if (token.isLink && ALLOWED_HREF.test(href)) {
      html += `<a href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer">${escapeHtml(raw)}</a>`;
    } else {
      html += escapeHtml(raw);
    }
  }
  return html;
}

/** A member's text for insertion as HTML, with its addresses as links; an empty value comes back unchanged. */
@Pipe({ name: 'linkify' })
export class LinkifyPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(value: string | null | undefined): SafeHtml | string | null | undefined {
    if (!value) return value;
    // safe to trust: the markup is only what linkifyText wrote around escaped text
    return this.sanitizer.bypassSecurityTrustHtml(linkifyText(String(value)));
  }
}
