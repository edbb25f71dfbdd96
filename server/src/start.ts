// Entry point of the reference service; replaced by the real server.
console.log('禾屿 HEYU reference service is not built yet')
