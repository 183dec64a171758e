#pragma once
#include "math.h"

namespace ui {

template <typename T>
T clamp(T value, T low, T high) { return value < low ? low : value > high ? high : value; }

class Widget {
public:
    virtual void draw() {}
};

class Button : public Widget {
public:
    void draw() override { press(); }
    void press() {}
};

}
