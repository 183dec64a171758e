<?php
namespace App;

abstract class Model
{
    public function save() { return $this->validate(); }
    protected function validate() { return true; }
}
