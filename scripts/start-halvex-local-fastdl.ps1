# The local test stack's mod-file server: serves the match server profile's mods folder on 127.0.0.1:8081.
. (Join-Path $PSScriptRoot 'halvex-local-settings.ps1')
Set-HalvexLocalEnvironment
$ErrorActionPreference = 'Stop'

Set-Location -LiteralPath $HalvexProjectRoot
Assert-HalvexPaths @((Join-Path $HalvexProjectRoot 'scripts\start-local-fastdl.ts'), $HalvexModArchive)
Assert-HalvexCommand 'node'
if (Test-HalvexTcpPort 8081) {
    Write-Warning 'Port 8081 already has a listener. Close the existing FastDL window before starting another.'
    return
}
Write-Host "Serving the dedicated server mod files from $HalvexServerProfile."
& node --import tsx scripts/start-local-fastdl.ts
if ($LASTEXITCODE -ne 0) {
    throw "FastDL exited with code $LASTEXITCODE."
}
