from pkg.models import Animal, make_sound


class Dog(Animal):
    def speak(self):
        return "woof"

    def bark(self):
        return self.speak()


def main():
    return make_sound(Dog())
