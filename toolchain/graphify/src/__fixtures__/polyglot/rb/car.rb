require_relative "vehicle"

class Car < Vehicle
  def drive
    start
  end
end
