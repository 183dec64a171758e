/**
 * Gives a square's area as side times side passed through scale, overriding the base shape's 0.
 */
export class Shape {
  area(): number {
    return 0;
  }
}

export class Square extends Shape {
  constructor(private readonly side: number) {
    super();
  }

  area(): number {
    return scale(this.side * this.side);
  }
}

export function scale(value: number): number {
  return value;
}
