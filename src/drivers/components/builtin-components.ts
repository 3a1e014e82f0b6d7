import { apacheDownloadHosts, redisDownloadHosts } from "../downloads/allowed-hosts.js";
import type { ComponentDescriptor } from "./component-descriptor.js";
import { publishedComponentDigests } from "./published-digests.js";

const apacheVersion = "2.4.71";
const redisVersion = "8.10.3";

export const apacheComponent: Readonly<ComponentDescriptor> = Object.freeze({
  id: "apache",
  version: apacheVersion,
  url: `https://${apacheDownloadHosts[0]}/download/VS18/binaries/httpd-${apacheVersion}-261112-Win64-VS18.zip`,
  sha256: publishedComponentDigests.apache,
  hosts: apacheDownloadHosts,
  inner: "Apache24",
  required: ["bin/httpd.exe", "modules/mod_proxy_fcgi.so", "modules/mod_proxy_balancer.so", "modules/mod_ssl.so"],
  size: 14_513_152,
});

export const redisComponent: Readonly<ComponentDescriptor> = Object.freeze({
  id: "redis",
  version: redisVersion,
  url: `https://github.com/redis-windows/redis-windows/releases/download/${redisVersion}/Redis-${redisVersion}-Windows-x64-msys2.zip`,
  sha256: publishedComponentDigests.redis,
  hosts: redisDownloadHosts,
  inner: "*",
  required: ["redis-server.exe", "redis-cli.exe"],
  size: 14_036_243,
});
