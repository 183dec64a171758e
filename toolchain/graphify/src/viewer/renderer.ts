/** What the page asks of a drawing surface; the WebGL one and the plain canvas one both answer it. */
export interface Renderer {
  /** Shows the whole graph. */
  fit(): void;
  /** Moves to a node and zooms in on it. */
  focus(node: number): void;
  /** The selected node (or -1) and the nodes a search found, drawn marked. */
  highlight(selected: number, matches: ReadonlySet<number>): void;
  /** Communities whose nodes are not drawn. */
  hide(communities: ReadonlySet<number>): void;
  onHover(listener: (node: number, x: number, y: number) => void): void;
  onClick(listener: (node: number) => void): void;
}

export interface RendererEvents {
  hover: (node: number, x: number, y: number) => void;
  click: (node: number) => void;
}
