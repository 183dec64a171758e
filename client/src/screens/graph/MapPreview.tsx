/*
 * Draws a graph map as an SVG figure with a caption, or a short placeholder when there is no map
 * or it has no nodes. The geometry comes from mapLayout on each render, and the circles and lines
 * are a direct reading of its nodes and links. The only state is the hovered node, which the
 * circles' mouse events set and clear and which places a single label over the drawing.
 */
import { useState } from 'react';
import type { GraphMap } from '../../api/apiClient.js';
import { MAP_HEIGHT, MAP_WIDTH, mapLayout, type PlacedNode } from './graphLogic.js';

/** The label beside a hovered node, kept inside the drawing area. */
function HoverLabel({ node }: { node: PlacedNode }) {
  // A node left of the middle gets its label on the right, starting 10 units from its centre; a
  // node right of it, or exactly on it, gets the label on the left, so the text runs inwards.
  const onRight = node.x < MAP_WIDTH / 2;
  return (
    <text
      className="map-label"
      x={node.x + (onRight ? 10 : -10)}
      y={node.y + 4}
      textAnchor={onRight ? 'start' : 'end'}
      pointerEvents="none"
    >
      {node.label}
    </text>
  );
}

/** A compact drawing of the map: communities on four rings, the first links as faint lines. */
export function MapPreview({ map }: { map: GraphMap | null }) {
  // The hook stands before the early return because React needs the same hooks to run on every
  // render, with or without a map.
  const [hovered, setHovered] = useState<PlacedNode | null>(null);
  if (!map || map.nodes.length === 0) {
    return <p className="graph-placeholder-text">No map loaded. Build the graph to draw its map preview.</p>;
  }
  // The layout may hold fewer links than the map, so the caption sets these drawn counts against
  // the map's own totals.
  const { nodes, links } = mapLayout(map);
  return (
    <figure className="map-preview">
      <svg
        className="map-svg"
        viewBox={`0 0 ${MAP_WIDTH} ${MAP_HEIGHT}`}
        role="img"
        aria-label={`Map preview of ${nodes.length} nodes and ${links.length} links`}
      >
        <g className="map-links">
          {links.map((link) => (
            <line key={link.key} x1={link.x1} y1={link.y1} x2={link.x2} y2={link.y2} />
          ))}
        </g>
        <g className="map-nodes">
          {nodes.map((node, index) => (
            <circle
              key={`${index}:${node.id}`}
              cx={node.x}
              cy={node.y}
              r={node.radius}
              fill={node.color}
              opacity={0.9}
              onMouseEnter={() => setHovered(node)}
              onMouseLeave={() => setHovered(null)}
            >
              <title>{node.label}</title>
            </circle>
          ))}
        </g>
        {hovered && <HoverLabel node={hovered} />}
      </svg>
      <figcaption className="map-caption">
        <span>
          {nodes.length} of {map.totalNodes} nodes · {links.length} of {map.totalLinks} links
        </span>
        <span className="map-legend">
          <span className="map-swatch map-swatch-code" aria-hidden="true" /> code
          <span className="map-swatch map-swatch-other" aria-hidden="true" /> docs and other
        </span>
      </figcaption>
    </figure>
  );
}
