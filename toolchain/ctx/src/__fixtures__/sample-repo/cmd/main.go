package main

import "fmt"

// UserStore keeps users in memory by name.
type UserStore struct {
	users map[string]int
}

// loadUsers fills a store from a list of names.
func loadUsers(names []string) *UserStore {
	store := &UserStore{users: map[string]int{}}
	for index, name := range names {
		store.users[name] = index
	}
	return store
}

func main() {
	fmt.Println(len(loadUsers([]string{"ada", "linus"}).users))
}
