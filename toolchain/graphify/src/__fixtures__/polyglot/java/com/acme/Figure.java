package com.acme;

public abstract class Figure {
    protected double scale(double v) {
        return v;
    }
}
