import { interface as dbusInterface } from "@jellybrick/dbus-next";

/**
 * An interface exported on the bus, its members declared with `configureMembers`. The library's
 * constructor defines its own empty member tables on each instance, which hide the ones
 * `configureMembers` puts on the prototype; dropping them lets the prototype's show through.
 */
export class ServiceInterface extends dbusInterface.Interface {
  constructor(name: string) {
    super(name);
    Reflect.deleteProperty(this, "$properties");
    Reflect.deleteProperty(this, "$methods");
    Reflect.deleteProperty(this, "$signals");
  }
}
