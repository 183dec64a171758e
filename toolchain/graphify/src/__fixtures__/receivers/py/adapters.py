class Adapter:
    def send(self, request):
        return request


class Session:
    def send(self, request):
        return request
