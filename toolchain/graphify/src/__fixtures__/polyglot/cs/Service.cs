/*
 * Has Run call Log, which Service inherits from a base class declared below it.
 */
namespace Demo.Services
{
    public interface IService { void Run(); }

    public class Service : BaseService, IService
    {
        public void Run() { Log(); }
    }

    public class BaseService
    {
        protected void Log() { }
    }
}
