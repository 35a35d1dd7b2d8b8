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

/** An interface's members in short: read-only properties and signals by signature, methods by in and out signatures. */
export interface MemberSignatures {
  readonly properties?: Readonly<Record<string, string>>;
  readonly methods?: Readonly<Record<string, readonly [inSignature: string, outSignature: string]>>;
  readonly signals?: Readonly<Record<string, string>>;
}

const mapValues = <T, U>(table: Readonly<Record<string, T>> | undefined, to: (value: T) => U): Record<string, U> =>
  Object.fromEntries(Object.entries(table ?? {}).map(([name, value]) => [name, to(value)]));

/** Declares the members of an exported interface class from their signatures. */
export function declareMembers(target: Pick<typeof ServiceInterface, "configureMembers">, members: MemberSignatures): void {
  target.configureMembers({
    properties: mapValues(members.properties, (signature) => ({ signature, access: "read" as const })),
    methods: mapValues(members.methods, ([inSignature, outSignature]) => ({ inSignature, outSignature })),
    signals: mapValues(members.signals, (signature) => ({ signature })),
  });
}
