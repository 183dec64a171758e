class Vehicle
  def start
    ignite
  end

  def ignite
  end
end
