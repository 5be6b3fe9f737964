/*
 * Runs server markup through Angular's real `DomSanitizer` and then the accessibility pass, and
 * compares the resulting HTML as an exact string. The cases differ in where the markup stands:
 * inside a control, where links and disclosures are reduced to their text, or on its own, where a
 * link with a readable name survives.
 */
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import type { MarkupPlace } from './accessible-markup';
import { sanitisedSummary } from './safe-summary';

describe('sanitisedSummary', () => {
  // Each row holds the case's name, the place, the markup going in and the HTML expected out.
  // Results are cached per place for as long as the module lives, so a row repeating an earlier
  // text and place would be answered from the cache.
  const cases: [string, MarkupPlace, string, string][] = [
    [
      'an image without alt is decorative',
      'in-control',
      '<img src="a.png">',
      '<img src="a.png" alt="">',
    ],
    [
      'an image without alt is named by its title',
      'standalone',
      '<img src="a.png" title=" Pipe ">',
      '<img src="a.png" title=" Pipe " alt="Pipe">',
    ],
    [
      'an image keeps its own alt',
      'standalone',
      '<img src="a.png" alt="Tap">',
      '<img src="a.png" alt="Tap">',
    ],
    [
      'a link inside a row is left as its text',
      'in-control',
      '<p>See <a href="https://example.org/x">the <b>plan</b></a>.</p>',
      '<p>See the <b>plan</b>.</p>',
    ],
    [
      'a named link stands on its own',
      'standalone',
      '<a href="https://example.org/x">the plan</a>',
      '<a href="https://example.org/x">the plan</a>',
    ],
    [
      'a link named by its image keeps it',
      'standalone',
      '<a href="/x"><img src="a.png" title="Plan"></a>',
      '<a href="/x"><img src="a.png" title="Plan" alt="Plan"></a>',
    ],
    [
      'a link with nothing to read is no focus stop',
      'standalone',
      '<a href="/x"><img src="a.png"></a>',
      '<img src="a.png" alt="">',
    ],
    [
      'focus stops and roles the sanitiser lets through go',
      'standalone',
      '<span tabindex="0" role="button" accesskey="k">Go</span>',
      '<span>Go</span>',
    ],
    [
      'a disclosure inside a row is left as its text',
      'in-control',
      '<details><summary>More</summary>Text</details>',
      'MoreText',
    ],
    [
      'a video inside a row has no controls',
      'in-control',
      '<video controls></video>',
      '<video></video>',
    ],
    ['scripts still go', 'standalone', '<p>a<script>alert(1)</script></p>', '<p>a</p>'],
  ];

  it.each(cases)('%s', (_, place, summary, expected) => {
    const sanitizer = TestBed.inject(DomSanitizer);
    // The match is on the string, so attribute order counts: the added `alt` comes after `title`,
    // and " Pipe " gives an `alt` trimmed to "Pipe" while `title` keeps its spaces.
    expect(sanitisedSummary(sanitizer, summary, place)).toBe(expected);
  });
});
