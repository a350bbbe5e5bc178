package com.vantor.go.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
