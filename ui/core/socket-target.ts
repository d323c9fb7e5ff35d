/** Where a socket goes and the subprotocols it offers there (a bearer token rides in these, never in the address). */
export interface SocketTarget {
  url: string;
  protocols: string[];
}
