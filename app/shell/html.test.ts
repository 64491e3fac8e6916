/*
 * Renders one template holding a text in an attribute and in content, a nested list and a number.
 */
import { describe, expect, it } from 'vitest';
import { html } from './html.ts';

describe('the escaping template', () => {
  it('shows markup-looking texts as themselves and keeps nested templates', () => {
    const title = `<img src=x onerror="alert('x')">&amp;`;
    const item = (text: string) => html`<li>${text}</li>`;
    const out = html`<div title="${title}">${title}<ul>${[
      item('<b>a</b>'),
      item('b'),
    ]}</ul>${3}</div>`;
    // The title's own &amp; comes out as &amp;amp; because its ampersand is escaped like any
    // other.
    expect(out.markup).toBe(
      '<div title="&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;amp;">' +
        '&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;amp;' +
        '<ul><li>&lt;b&gt;a&lt;/b&gt;</li><li>b</li></ul>3</div>',
    );
  });
});
