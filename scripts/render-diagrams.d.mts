/** The SVG that Graphviz's `dot` draws for one source file. */
export function renderDiagram(source: string): string;
/** Every Graphviz source in docs/, with the SVG path beside it. */
export function diagramSources(): Array<{ source: string; svg: string }>;
