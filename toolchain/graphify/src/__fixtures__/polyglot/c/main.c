#include <stdio.h>
#include "math.h"

int main(void) {
    printf("%d\n", add(1, 2));
    return 0;
}
