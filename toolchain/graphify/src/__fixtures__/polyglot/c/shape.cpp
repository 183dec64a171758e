#include "math.h"

class Shape {
public:
    virtual int area() { return 0; }
};

class Rect : public Shape {
public:
    int area() override { return add(2, 3); }
};
