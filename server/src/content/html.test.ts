/*
 * Each row pairs an input body with the exact string sanitizeArticleHtml must return. The
 * comparison covers serialization too: a kept img comes back self-closed, one with a refused
 * address stays as a bare tag, and links gain rel and target.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeArticleHtml } from './html.js';

describe('article bodies', () => {
  it.each([
    ['<p>维生素<strong>C</strong></p>', '<p>维生素<strong>C</strong></p>'],
    ['<p onclick="steal()">x</p><script>alert(1)</script>', '<p>x</p>'],
    ['<img src="https://cdn.example/a.png" alt="图片1" onerror="x()">', '<img src="https://cdn.example/a.png" alt="图片1" />'],
    ['<img src="javascript:alert(1)"><img src="//evil.example/a.png">', '<img /><img />'],
    ['<a href="javascript:alert(1)">x</a>', '<a rel="noopener noreferrer" target="_blank">x</a>'],
    ['<iframe src="https://evil.example"></iframe><p style="position:fixed">y</p>', '<p>y</p>'],
    ['<svg><circle onload="x()"/></svg>ok', 'ok'],
  ])('%s', (input, stored) => {
    expect(sanitizeArticleHtml(input)).toBe(stored);
  });
});
