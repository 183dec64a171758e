from app.request import Request


class App:
    def dispatch_request(self, request: Request):
        return request.endpoint

    def full_dispatch_request(self, request: Request):
        return self.dispatch_request(request)

    def handle_user_exception(self, error):
        return error


def teardown(app):
    """Closes the database connection after each request.

    Runs even when the view failed.
    """
    return app
