from .adapters import Adapter, Session
from .adapters import Adapter as Transport


class Client:
    def __init__(self, session: Session):
        self.adapter = Adapter()
        self.session = session

    def get(self, request):
        return self.adapter.send(request)

    def post(self, request):
        return self.session.send(request)


def handle(session: Session, request):
    return session.send(request)


def relay(thing, request):
    return thing.send(request)


class Fancy(Transport):
    pass


def pick() -> Adapter:
    return Adapter()


def via_pick(request):
    adapter = pick()
    return adapter.send(request)
