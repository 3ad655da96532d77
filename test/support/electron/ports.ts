// Electron's `MessageChannelMain`: two entangled `MessagePortMain` ends (port-core.cjs). An end
// transferred to a utility process lives on in the child, and its peer here talks to it over
// the child's channel.
import { MessagePortMain as PortCore, type PortLink } from "./port-core.cjs";

export class MessagePortMain extends PortCore {
  peer: MessagePortMain | undefined;
  /** Set once the port has been transferred: this object no longer carries messages. */
  transferred = false;

  /**
   * Hands this end over to another process: its peer here now reaches that process through
   * `remote`, and gets what the process sends through the returned port.
   */
  transferTo(remote: PortLink): MessagePortMain | undefined {
    if (this.transferred || this.closed) throw new Error("A port can be transferred once.");
    this.transferred = true;
    this.link = undefined;
    const peer = this.peer;
    if (peer) peer.link = remote;
    return peer;
  }
}

export class MessageChannelMain {
  readonly port1 = new MessagePortMain();
  readonly port2 = new MessagePortMain();
  constructor() {
    const link = (to: MessagePortMain): PortLink => ({ post: (data) => to.receive(data), close: () => to.remoteClosed() });
    this.port1.peer = this.port2;
    this.port2.peer = this.port1;
    this.port1.link = link(this.port2);
    this.port2.link = link(this.port1);
  }
}
