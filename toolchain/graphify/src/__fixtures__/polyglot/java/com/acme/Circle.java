package com.acme;

public class Circle extends Figure implements Shape {
    public double area() {
        return scale(3.14);
    }
}
