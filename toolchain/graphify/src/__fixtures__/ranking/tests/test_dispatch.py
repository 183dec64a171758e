from app.dispatch import App


def test_dispatch_request():
    assert App().dispatch_request(None) is None


def test_user_exception():
    assert App().handle_user_exception(1) == 1
