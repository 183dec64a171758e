<?php
namespace App;

require_once "Model.php";

interface Named { public function name(); }

class User extends Model implements Named
{
    public function name() { return $this->save(); }
}
