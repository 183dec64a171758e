package main

import (
	"fmt"

	"example.com/demo/util"
)

type Server struct{}

func (s *Server) Start() {
	fmt.Println(util.Reverse("x"))
	s.stop()
}

func (s *Server) stop() {}
