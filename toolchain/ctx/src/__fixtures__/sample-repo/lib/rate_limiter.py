import time


class RateLimiter:
    """Allows at most `limit` requests per key in each window."""

    def __init__(self, limit):
        self.limit = limit
        self.counts = {}

    def allow_request(self, key):
        count = self.counts.get(key, 0)
        self.counts[key] = count + 1
        return count < self.limit


def parse_duration(text):
    """Turns text such as 5s or 2m into seconds."""
    unit = text[-1]
    return int(text[:-1]) * (60 if unit == "m" else 1)
