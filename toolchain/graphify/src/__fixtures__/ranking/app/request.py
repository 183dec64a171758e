class Request:
    def endpoint(self):
        return "index"

    def request_args(self):
        return {}

    def request_form(self):
        return {}
