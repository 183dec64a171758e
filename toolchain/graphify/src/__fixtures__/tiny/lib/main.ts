/*
 * Computes the area of a square with side 2, which gives 4.
 */
import { Square } from './shapes.js';

export function total(): number {
  return new Square(2).area();
}
