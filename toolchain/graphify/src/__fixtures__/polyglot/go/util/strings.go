package util

func Reverse(s string) string {
	return s
}
