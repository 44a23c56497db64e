/*
 * Renders each listed Graphviz source anew and compares the text with the stored SVG; the length
 * check keeps an empty list from passing without one comparison.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { diagramSources, renderDiagram } from '../../scripts/render-diagrams.mjs';

describe('the diagrams in docs/', () => {
  test('each SVG is the rendering of the Graphviz source beside it', () => {
    const sources = diagramSources();
    assert.ok(sources.length > 0);
    for (const { source, svg } of sources) {
      assert.equal(readFileSync(svg, 'utf8'), renderDiagram(source), `${svg} is stale: run npm run diagrams`);
    }
  });
});
