// Starts what the Node tests share.
export default function setup(): void {}
