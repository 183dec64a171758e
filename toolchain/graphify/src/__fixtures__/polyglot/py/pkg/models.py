class Animal:
    def speak(self):
        return "..."


def make_sound(animal):
    return animal.speak()
