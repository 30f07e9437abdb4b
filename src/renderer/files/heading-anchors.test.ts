import { describe, expect, it } from 'vitest';
import { headingIndexFor, headingSlug, headingSlugs } from './heading-anchors';

describe('the part of a Markdown file a "#" link names', () => {
  it.each([
    ['Installation', 'installation'],
    ['Usage Guide', 'usage-guide'],
    ['API & Reference', 'api--reference'],
    ['  Padded heading  ', 'padded-heading'],
    ['What is `diviv`?', 'what-is-diviv'],
    ['v1.2.0 (2024-01-02)', 'v120-2024-01-02'],
    ['snake_case and kebab-case', 'snake_case-and-kebab-case'],
    ['Überblick und Einführung', 'überblick-und-einführung'],
    ['日本語の見出し', '日本語の見出し'],
    ['Emoji 🚀 launch', 'emoji--launch'],
  ])('%j is named %j', (text, slug) => expect(headingSlug(text)).toBe(slug));

  it('numbers repeated headings as Markdown hosts do', () => {
    expect(headingSlugs(['Usage', 'Options', 'Usage', 'Usage', 'Usage 1'])).toEqual(['usage', 'options', 'usage-1', 'usage-2', 'usage-1-1']);
  });

  it.each([
    ['usage-guide', 1],
    ['Usage-Guide', 1],
    ['usage%20guide', -1],
    ['%C3%BCberblick', 2],
    ['options-1', 4],
    ['nowhere', -1],
    ['', -1],
    ['%E0%A4%A', -1],
  ])('the fragment %j finds heading %i', (fragment, at) => {
    expect(headingIndexFor(['Intro', 'Usage Guide', 'Überblick', 'Options', 'Options'], fragment)).toBe(at);
  });
});
